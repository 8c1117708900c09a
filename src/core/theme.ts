/*
 * Builds the complete light and dark looks as plain data: colours as texts React Native
 * understands, and one scale of text sizes and weights used by both. Colours are written as
 * 0xAARRGGBB numbers and pass through a converter, while white and black are shared constants.
 * Each request for a theme builds a new object, so callers that compare by identity should keep
 * the one they got. Choosing between the two rests on a single rule, that everything except dark
 * counts as light.
 */
import type { TextStyle } from 'react-native';

export type Brightness = 'light' | 'dark';

/**
 * The styles built below carry only size and weight; colour must come from elsewhere, such as
 * textColor.
 */
export interface TextTheme {
  displayLarge: TextStyle;
  displayMedium: TextStyle;
  displaySmall: TextStyle;
  headlineMedium: TextStyle;
  headlineSmall: TextStyle;
  titleLarge: TextStyle;
  titleMedium: TextStyle;
  titleSmall: TextStyle;
  bodyLarge: TextStyle;
  bodyMedium: TextStyle;
  bodySmall: TextStyle;
  labelLarge: TextStyle;
  labelSmall: TextStyle;
}

/**
 * In both themes background equals scaffoldBackground, so changing just one of them makes the two
 * differ.
 */
export interface ColorScheme {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  background: string;
  onBackground: string;
  surface: string;
  onSurface: string;
  primaryVariant: string;
  secondaryVariant: string;
}

/**
 * primaryColor is independent of colors.primary: the light theme has #6179C7 for the first and
 * #6200EE for the second.
 */
export interface MarovelThemeData {
  brightness: Brightness;
  colors: ColorScheme;
  scaffoldBackground: string;
  /** The colour of controls that use the theme's primary colour directly (sliders, dividers). */
  primaryColor: string;
  primaryColorLight: string;
  primaryColorDark: string;
  /** Selected bottom-bar items. */
  selectedItemColor: string;
  /** The canvas behind dialogs and the busy box. */
  canvasColor: string;
  /** Default text colour on the screen background. */
  textColor: string;
  textTheme: TextTheme;
}

const WHITE = '#FFFFFF';
const BLACK = '#000000';

/** Converts 0xAARRGGBB to a colour text React Native understands. */
export function argb(value: number): string {
  // The alpha byte is taken from the top eight bits: 0xff6200ee gives 0xff.
  const a = (value >>> 24) & 0xff;
  // Padding keeps leading zeros: 0xff018786 leaves "18786", which must become "018786" to be a
  // valid colour.
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  // React Native reads alpha last, so it moves from front to back: 0x80000000 becomes "#00000080".
  // Opaque colours drop it.
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0').toUpperCase()}`;
}

function textTheme(): TextTheme {
  const style = (fontSize: number, fontWeight: TextStyle['fontWeight']): TextStyle => ({
    fontSize,
    fontWeight,
  });
  return {
    displayLarge: style(96, '300'),
    displayMedium: style(60, '300'),
    displaySmall: style(48, '400'),
    headlineMedium: style(34, '400'),
    headlineSmall: style(24, '400'),
    titleLarge: style(20, '500'),
    titleMedium: style(16, '400'),
    titleSmall: style(14, '500'),
    bodyLarge: style(16, '400'),
    bodyMedium: style(14, '400'),
    bodySmall: style(12, '400'),
    labelLarge: style(14, '500'),
    labelSmall: style(10, '400'),
  };
}

/** Two weight steps bolder than a style (400 → 600), as the onboarding texts ask. */
export function bolder(style: TextStyle, steps = 2): TextStyle {
  // The weight must be numeric text; a word such as "bold" would turn into NaN. A style without a
  // weight counts as 400.
  const weight = Number(style.fontWeight ?? 400);
  // 900 is the upper limit, so 800 with two steps gives 900, not 1000.
  const next = Math.min(900, weight + steps * 100);
  return { ...style, fontWeight: String(next) as TextStyle['fontWeight'] };
}

export class MarovelTheme {
  static lightTheme(): MarovelThemeData {
    return {
      brightness: 'light',
      colors: {
        primary: argb(0xff6200ee),
        onPrimary: WHITE,
        secondary: argb(0xff1c5692),
        onSecondary: BLACK,
        error: argb(0xffb00020),
        onError: WHITE,
        background: WHITE,
        onBackground: BLACK,
        surface: WHITE,
        onSurface: BLACK,
        primaryVariant: argb(0xff3700b3),
        secondaryVariant: argb(0xff018786),
      },
      scaffoldBackground: WHITE,
      primaryColor: argb(0xff6179c7),
      primaryColorLight: argb(0xff879bdd),
      primaryColorDark: argb(0xff425caf),
      selectedItemColor: WHITE,
      canvasColor: WHITE,
      textColor: BLACK,
      textTheme: textTheme(),
    };
  }

  static darkTheme(): MarovelThemeData {
    return {
      brightness: 'dark',
      colors: {
        primary: argb(0xff425caf),
        onPrimary: BLACK,
        secondary: argb(0xff1c5692),
        onSecondary: BLACK,
        error: argb(0xffcf6679),
        onError: BLACK,
        background: argb(0xff1b203d),
        onBackground: WHITE,
        surface: argb(0xff121212),
        onSurface: WHITE,
        primaryVariant: argb(0xff3700b3),
        secondaryVariant: argb(0xff03dac6),
      },
      scaffoldBackground: argb(0xff1b203d),
      // A dark scheme sets no primary colour of its own: the toolkit's dark defaults apply.
      primaryColor: argb(0xff212121),
      primaryColorLight: argb(0xff9e9e9e),
      primaryColorDark: BLACK,
      selectedItemColor: WHITE,
      canvasColor: argb(0xff303030),
      textColor: WHITE,
      textTheme: textTheme(),
    };
  }

  /** True when the device's current appearance is light. */
  static useLight(brightness: Brightness | null | undefined): boolean {
    // Null and undefined, meaning no known preference, count as light.
    return brightness !== 'dark';
  }

  /**
   * The table header colours take no brightness, so they are the same in both themes.
   */
  static tableHeaderColor(): string {
    return argb(0xff404265);
  }

  static tableHeaderTextColor(): string {
    return WHITE;
  }
}
