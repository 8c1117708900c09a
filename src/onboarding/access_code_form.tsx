import { useEffect, useRef, useState, type ComponentRef } from 'react';
import { Easing, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useStrings } from '../strings/marovel_strings';
import { Animated } from '../core/animated';
import { onKeyboardVisibility } from '../core/facilities';
import { bolder } from '../core/theme';
import { useMarovelTheme } from '../core/theme_context';

export interface AccessCodeFormProps {
  code: string;
  onChangeCode: (code: string) => void;
  onSubmit: () => void;
}

// Material's ease-out curve.
const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);

/**
 * The heading and the entry field. On Android the keyboard covers the lower half of the screen,
 * so while it is up the form moves to the top; elsewhere it stays centred.
 */
export function AccessCodeForm({ code, onChangeCode, onSubmit }: AccessCodeFormProps) {
  const strings = useStrings();
  const { theme, light } = useMarovelTheme();
  const [keyboardVisible, setKeyboardVisible] = useState(false);
  const field = useRef<ComponentRef<typeof TextInput>>(null);
  // 1 keeps the form centred, 0 puts it at the top.
  const [centring] = useState(() => new Animated.Value(1));

  useEffect(() => onKeyboardVisibility(setKeyboardVisible), []);

  const atTop = Platform.OS === 'android' && keyboardVisible;
  const shownAtTop = useRef(false);
  useEffect(() => {
    if (shownAtTop.current === atTop) return;
    shownAtTop.current = atTop;
    const animation = Animated.timing(centring, {
      toValue: atTop ? 0 : 1,
      duration: 400,
      easing: EASE_OUT,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [atTop, centring]);

  const headingColor = light ? '#000000' : '#FFFFFF';
  return (
    <View style={styles.box} pointerEvents="box-none" testID="access-code-form">
      <Animated.View style={{ flexGrow: centring }} testID="access-code-form-offset" />
      <View style={styles.column}>
        <Text
          accessibilityRole="header"
          style={[bolder(theme.textTheme.headlineMedium), styles.centred, { color: headingColor }]}
        >
          {strings.enterAccessCode}
        </Text>
        <View style={styles.gap} />
        {/* The screen puts the keyboard away on a tap outside the field. In a browser a press goes to
            the nearest pressable around the click, so the field needs one of its own: without it
            the screen's press would take back the focus that the same click had just given. */}
        <Pressable
          style={styles.field}
          onPress={() => field.current?.focus()}
          accessible={false}
          tabIndex={-1}
          testID="access-code-field"
        >
          <TextInput
            ref={field}
            value={code}
            onChangeText={onChangeCode}
            onSubmitEditing={() => {
              if (code !== '') onSubmit();
            }}
            accessibilityLabel={strings.accessCodeField}
            autoCapitalize="characters"
            autoCorrect={false}
            spellCheck={false}
            autoComplete="off"
            secureTextEntry={false}
            returnKeyType="done"
            submitBehavior="blurAndSubmit"
            textAlign="center"
            style={[bolder(theme.textTheme.displayMedium), styles.input]}
          />
        </Pressable>
      </View>
      <View style={styles.rest} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, paddingHorizontal: 32, paddingVertical: 64 },
  column: { alignItems: 'stretch' },
  rest: { flexGrow: 1 },
  centred: { textAlign: 'center' },
  gap: { height: 30 },
  field: {
    backgroundColor: '#FFFFFF',
    borderRadius: 4,
    borderWidth: 1,
    borderColor: 'rgba(0, 0, 0, 0.38)',
  },
  input: { color: '#000000', paddingHorizontal: 12, paddingVertical: 8, textAlign: 'center' },
});
