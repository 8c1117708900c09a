import type { ReactNode } from 'react';

// In the browser the ring is the page's own SVG element, as the icons are: the Activities tab is
// home's first face, and react-native-svg would add 45 KB to the scripts home waits for. Only
// what the ring uses of react-native-svg's props is taken.

export function RingSvg({
  width,
  height,
  children,
}: {
  width: number;
  height: number;
  children: ReactNode;
}) {
  return (
    <svg width={width} height={height} style={{ display: 'block' }}>
      {children}
    </svg>
  );
}

export function RingCircle({
  testID,
  ...circle
}: {
  testID?: string;
  cx: number;
  cy: number;
  r: number;
  stroke: string;
  strokeWidth: number;
  strokeLinecap?: 'round';
  strokeDasharray?: string;
  fill: string;
  transform?: string;
}) {
  return <circle data-testid={testID} {...circle} />;
}
