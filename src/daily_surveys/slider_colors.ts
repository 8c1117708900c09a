import type { MarovelThemeData } from '../core/theme';

/** The colours the large-tick slider draws with, taken from the theme in force. */
export interface SliderColors {
  activeTrack: string;
  inactiveTrack: string;
  thumb: string;
  activeTickMark: string;
  inactiveTickMark: string;
  disabledActiveTickMark: string;
  disabledInactiveTickMark: string;
}

/** "#RRGGBB" (or "#RRGGBBAA") with its alpha multiplied by `opacity`. */
export function withOpacity(hex: string, opacity: number): string {
  const [r, g, b, a] = channels(hex);
  return toHex([r, g, b, Math.round(a * opacity)]);
}

/** The colour `t` of the way from `from` to `to` (0 gives `from`, 1 gives `to`), alpha included. */
export function lerpColor(from: string, to: string, t: number): string {
  const clamped = Math.min(1, Math.max(0, t));
  const a = channels(from);
  const b = channels(to);
  return toHex(a.map((channel, i) => Math.round(channel + (b[i] - channel) * clamped)) as Rgba);
}

type Rgba = [number, number, number, number];

function channels(hex: string): Rgba {
  const digits = hex.replace('#', '');
  const pair = (i: number) => parseInt(digits.slice(i, i + 2), 16);
  return [pair(0), pair(2), pair(4), digits.length >= 8 ? pair(6) : 255];
}

function toHex([r, g, b, a]: Rgba): string {
  const two = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
  return `#${two(r)}${two(g)}${two(b)}${a === 255 ? '' : two(a)}`;
}

/**
 * The Material slider's colours derived from the colour scheme, except the marks on the active
 * side, which take the theme's primary colour so that they stand out on the filled track.
 */
export function sliderColors(theme: MarovelThemeData): SliderColors {
  const { primary, onPrimary, onSurface } = theme.colors;
  return {
    activeTrack: primary,
    inactiveTrack: withOpacity(primary, 0.24),
    thumb: primary,
    activeTickMark: theme.primaryColor,
    inactiveTickMark: withOpacity(primary, 0.54),
    disabledActiveTickMark: withOpacity(onPrimary, 0.12),
    disabledInactiveTickMark: withOpacity(onSurface, 0.12),
  };
}
