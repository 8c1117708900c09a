import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useBlocs } from '../holders/bloc_provider';
import type { RegistrationResponse } from './registration_response';
import { useStrings } from '../strings/marovel_strings';
import { bolder } from '../core/theme';
import { useMarovelTheme } from '../core/theme_context';
import { AppButton } from '../widgets/app_button';
import { AppDialog } from '../widgets/app_dialog';
import { BusyOverlay } from '../widgets/busy_overlay';
import { Icon } from '../widgets/icons';
import { AccessCodeBackground } from './access_code_background';
import { AccessCodeForm } from './access_code_form';
import { EmailFooter } from './email_footer';
import { continueAfterRegistration } from './onboarding_stage';

// Browsers drop a text's final line break, and with it the blank line that follows each line of
// the dialog on a phone; a zero-width space after it keeps that line.
const KEEP_FINAL_BREAK = Platform.OS === 'web' ? '\u200B' : '';

function DialogLine({ text, color }: { text: string; color: string }) {
  return (
    <Text style={[styles.dialogText, { color }]}>
      {text.endsWith('\n') ? text + KEEP_FINAL_BREAK : text}
    </Text>
  );
}

/** The first screen of a participant without a token: the access code goes to the study service. */
export function AccessCodeScreen() {
  const { participantBloc } = useBlocs();
  const strings = useStrings();
  const { theme, light } = useMarovelTheme();
  const insets = useSafeAreaInsets();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [errorLines, setErrorLines] = useState<string[] | undefined>(undefined);
  // The overlay blocks taps, but the keyboard's "done" key can still fire: one registration at a time.
  const registering = useRef(false);

  const onResponse = useCallback((response: RegistrationResponse) => {
    registering.current = false;
    setBusy(false);
    void continueAfterRegistration(response.pendingSurvey);
  }, []);

  const onError = useCallback((message: string | undefined) => {
    registering.current = false;
    setBusy(false);
    // A failure the service gave no text for is still a failure the participant must see.
    setErrorLines(message === undefined ? [] : message.split('\n'));
  }, []);

  useEffect(() => {
    const stopResults = participantBloc.results.listen(onResponse);
    const stopErrors = participantBloc.errors.listen(onError);
    return () => {
      stopResults();
      stopErrors();
    };
  }, [participantBloc, onResponse, onError]);

  const login = () => {
    if (code === '' || registering.current) return;
    registering.current = true;
    setBusy(true);
    participantBloc.register.add(code);
  };

  const closeDialog = () => setErrorLines(undefined);
  const textColor = light ? '#000000' : '#FFFFFF';

  return (
    // A tap anywhere puts the keyboard away; it is no control of its own, so no Tab stop either.
    <Pressable style={styles.fill} onPress={Keyboard.dismiss} accessible={false} tabIndex={-1}>
      <AccessCodeBackground />
      <View style={[styles.fill, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <AccessCodeForm code={code} onChangeCode={setCode} onSubmit={login} />
      </View>
      <AppButton
        onPress={login}
        accessibilityRole="button"
        accessibilityLabel={strings.submit}
        style={[styles.submit, { right: 10 + insets.right, bottom: 10 + insets.bottom }]}
      >
        <Text style={[bolder(theme.textTheme.titleLarge), { color: textColor }]}>
          {strings.submit}
        </Text>
        <Icon name="chevron-right" size={28} color={textColor} />
      </AppButton>
      {busy ? <BusyOverlay boxed /> : null}
      <AppDialog
        visible={errorLines !== undefined}
        title={strings.registrationError}
        onDismiss={closeDialog}
        actions={[{ label: strings.ok, onPress: closeDialog }]}
        testID="registration-error"
      >
        <View testID="registration-error-content">
          <DialogLine text={strings.errorHeader} color={theme.textColor} />
          {(errorLines ?? []).map((line, index) => (
            <DialogLine key={index} text={`${line}\n`} color={theme.textColor} />
          ))}
          <EmailFooter />
        </View>
      </AppDialog>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  submit: {
    position: 'absolute',
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    paddingLeft: 8,
  },
  dialogText: { fontSize: 16, lineHeight: 22 },
});
