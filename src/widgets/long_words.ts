import { Platform, StyleSheet, type TextStyle } from 'react-native';

/**
 * Lets a word longer than its box break inside it, as Text on the phones does by itself: with
 * large text a Spanish word ("Actividades", "Bastante") can be wider than a tab or a slider
 * option, and a browser would let it run over its neighbours and off the screen. A style rule,
 * not an inline style, so that the element's own inline style stays as it was.
 */
export const breakLongWords = StyleSheet.create({
  text: Platform.OS === 'web' ? ({ wordBreak: 'break-word' } as TextStyle) : {},
}).text;
