import { View, type ViewProps } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { PATHS, type IconName } from './icon_paths';

export type { IconName };

export interface IconProps extends ViewProps {
  name: IconName;
  size: number;
  color: string;
}

/**
 * One icon in a square of `size`, the box an icon font's glyph took. Everything else (test id,
 * accessibility, style) goes to the box around the drawing.
 */
export function Icon({ name, size, color, style, ...rest }: IconProps) {
  return (
    <View {...rest} style={[{ width: size, height: size }, style]}>
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Path d={PATHS[name]} fill={color} />
      </Svg>
    </View>
  );
}
