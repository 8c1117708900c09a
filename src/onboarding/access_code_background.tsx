import { Image, StyleSheet } from 'react-native';

import { ACCESS_CODE_PICTURE } from './access_code_picture';

/** The study's picture behind the access code form, faded so the form stays easy to read. */
export function AccessCodeBackground() {
  return (
    <Image
      source={ACCESS_CODE_PICTURE}
      resizeMode="cover"
      style={styles.cover}
      accessibilityIgnoresInvertColors
      accessible={false}
      testID="access-code-background"
    />
  );
}

const styles = StyleSheet.create({
  cover: { ...StyleSheet.absoluteFill, width: '100%', height: '100%', opacity: 0.4 },
});
