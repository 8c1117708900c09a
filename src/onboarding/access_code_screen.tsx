/*
 * Registers a participant with the access code they type and acts on the outcome. The form's
 * keyboard key and the button both end in login, which shows the busy overlay during the call and
 * then either continues onboarding or opens the error dialog. The code lives in this screen's
 * state and is kept after a failure, so it can be corrected and sent again.
 */
import { useRef, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, Text } from 'react-native';

import { useBlocs } from '../holders/bloc_provider';
import { useStrings } from '../strings/marovel_strings';
import { bolder } from '../core/theme';
import { useMarovelTheme } from '../core/theme_context';
import { AppButton } from '../widgets/app_button';
import { useErrorDialog } from '../widgets/error_dialog';
import { Icon } from '../widgets/icons';
import { ScreenFrame } from '../widgets/screen_frame';
import { AccessCodeBackground } from './access_code_background';
import { AccessCodeForm } from './access_code_form';
import { EmailFooter } from './email_footer';
import { continueAfterRegistration } from './onboarding_stage';

/** The first screen of a participant without a token: the access code goes to the study service. */
export function AccessCodeScreen({ onSubmit }: { onSubmit?: () => void }) {
  const { participantBloc } = useBlocs();
  const strings = useStrings();
  const { theme, light } = useMarovelTheme();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  // The overlay blocks taps, but the keyboard's "done" key can still fire: one registration at a time.
  const registering = useRef(false);
  const errorDialog = useErrorDialog({
    title: strings.registrationError,
    asMessages: true,
    footer: <EmailFooter />,
    testID: 'registration-error',
  });

  const login = async () => {
    // The form filters out an empty code only for the keyboard key, so the button relies on this
    // check. Only '' is refused; spaces are sent. The ref is already true for a call made before
    // the next render, when busy in this closure would still be false.
    if (code === '' || registering.current) return;
    registering.current = true;
    setBusy(true);
    onSubmit?.();
    const outcome = await participantBloc.register(code);
    // Both are cleared before the outcome is read, so a refused code can be submitted again.
    registering.current = false;
    setBusy(false);
    // Not awaited, so the overlay is gone while the next step is still being worked out.
    if (outcome.ok) void continueAfterRegistration(outcome.data.pendingSurvey);
    else errorDialog.show(outcome.message);
  };

  const textColor = light ? '#000000' : '#FFFFFF';

  return (
    <ScreenFrame
      busy={busy}
      boxedBusy
      background={<AccessCodeBackground />}
      dialogs={errorDialog.element}
    >
      {/* A tap anywhere puts the keyboard away; it is no control of its own, so no Tab stop either. */}
      <Pressable style={styles.fill} onPress={Keyboard.dismiss} accessible={false} tabIndex={-1}>
        <AccessCodeForm code={code} onChangeCode={setCode} onSubmit={() => void login()} />
        <AppButton
          onPress={() => void login()}
          accessibilityRole="button"
          accessibilityLabel={strings.submit}
          style={styles.submit}
        >
          <Text style={[bolder(theme.textTheme.titleLarge), { color: textColor }]}>
            {strings.submit}
          </Text>
          <Icon name="chevron-right" size={28} color={textColor} />
        </AppButton>
      </Pressable>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  submit: {
    position: 'absolute',
    right: 10,
    bottom: 10,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    paddingLeft: 8,
  },
});
