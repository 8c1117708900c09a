import type { ReactElement } from 'react';
import { Rect } from 'react-native-svg';

import { lerpColor, type SliderColors } from './slider_colors';

export interface Point {
  x: number;
  y: number;
}

export type TextDirection = 'ltr' | 'rtl';

export interface TickMarkPaintArgs {
  center: Point;
  thumbCenter: Point;
  textDirection: TextDirection;
  /** 0 while the slider is disabled, 1 once it is enabled; colours fade in between. */
  enableAnimation: number;
  colors: SliderColors;
  key?: string | number;
}

const WIDTH = 2;
const HEIGHT = 12.5;
const RADIUS = 1;

/**
 * A position mark drawn as an upright bar across the track instead of the usual small dot, so
 * that the positions of a Likert scale read as distinct steps.
 */
export class LargerTickMarkShape {
  /** The same footprint as the standard round mark: a square of half the track height. */
  static preferredSize(trackHeight: number): { width: number; height: number } {
    return { width: trackHeight / 2, height: trackHeight / 2 };
  }

  /** A mark beyond the thumb in the reading direction is inactive; one right under it is active. */
  static isActive(center: Point, thumbCenter: Point, textDirection: TextDirection): boolean {
    return textDirection === 'ltr' ? center.x <= thumbCenter.x : center.x >= thumbCenter.x;
  }

  static colorOf(args: Omit<TickMarkPaintArgs, 'key'>): string {
    const { colors } = args;
    return LargerTickMarkShape.isActive(args.center, args.thumbCenter, args.textDirection)
      ? lerpColor(colors.disabledActiveTickMark, colors.activeTickMark, args.enableAnimation)
      : lerpColor(colors.disabledInactiveTickMark, colors.inactiveTickMark, args.enableAnimation);
  }

  static paint(args: TickMarkPaintArgs): ReactElement {
    return (
      <Rect
        key={args.key}
        x={args.center.x - WIDTH / 2}
        y={args.center.y - HEIGHT / 2}
        width={WIDTH}
        height={HEIGHT}
        rx={RADIUS}
        ry={RADIUS}
        fill={LargerTickMarkShape.colorOf(args)}
      />
    );
  }
}
