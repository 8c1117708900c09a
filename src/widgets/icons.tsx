import { View, type ViewProps } from 'react-native';

import { PATHS, type IconName } from './icon_paths';

export type { IconName };

export interface IconProps extends ViewProps {
  name: IconName;
  size: number;
  color: string;
}

/**
 * One icon in a square of `size`, the box an icon font's glyph took. Everything else (test id,
 * accessibility, style) goes to the box around the drawing. In the browser the drawing is the
 * page's own SVG element: the access code screen shows an icon, and react-native-svg would add
 * 45 KB to the script that screen waits for.
 */
export function Icon({ name, size, color, style, ...rest }: IconProps) {
  return (
    <View {...rest} style={[{ width: size, height: size }, style]}>
      <svg width={size} height={size} viewBox="0 0 24 24" style={{ display: 'block' }}>
        <path d={PATHS[name]} fill={color} />
      </svg>
    </View>
  );
}
