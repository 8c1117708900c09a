import { useRef } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useStrings } from '../strings/marovel_strings';
import { recordError } from '../core/facilities';
import { NotificationUtil } from '../notifications/notification_util';
import { useMarovelTheme } from '../core/theme_context';
import { AppButton } from '../widgets/app_button';
import { Icon } from '../widgets/icons';
import { ScreenScaffold } from '../widgets/screen_scaffold';
import { finishOnboarding } from './onboarding_stage';

/** The last onboarding step on iOS: asks to allow notifications, then opens the home screen. */
export function NotificationRequestScreen() {
  const strings = useStrings();
  const { theme } = useMarovelTheme();
  const enabling = useRef(false);

  const enableNotifications = async () => {
    if (enabling.current) return;
    enabling.current = true;
    await finishOnboarding(async () => {
      try {
        await NotificationUtil.instance.init();
      } catch (error) {
        // Notifications that cannot be set up must not keep the participant out of the study.
        recordError(error, 'notification set-up');
      }
    });
  };

  return (
    <ScreenScaffold title={strings.appTitle} showBack={false}>
      <View style={styles.body}>
        <View style={styles.fill}>
          <ScrollView style={styles.fill} contentContainerStyle={styles.column}>
            <Icon name="notifications-none" size={96} color={theme.textColor} style={styles.bell} />
            <View style={styles.gap8} />
            <Text style={[theme.textTheme.bodyMedium, styles.message, { color: theme.textColor }]}>
              {strings.onboardingNotificationRequestBody}
            </Text>
            <View style={styles.gap76} />
          </ScrollView>
          <View style={styles.bottom} pointerEvents="box-none">
            <AppButton
              onPress={() => void enableNotifications()}
              accessibilityRole="button"
              accessibilityLabel={strings.enable}
              style={styles.button}
            >
              <Text style={styles.buttonText}>{strings.enable}</Text>
            </AppButton>
          </View>
        </View>
      </View>
    </ScreenScaffold>
  );
}

// iOS's filled button: white text on the system blue, rounded corners, at least 44 points. The
// blue is the one iOS itself uses with Increase Contrast on: white on the standard #007AFF stays
// below 4.5:1 at this size.
const SYSTEM_BLUE = '#0040DD';

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { flex: 1, paddingHorizontal: 32, paddingBottom: 32 },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
  bell: { alignSelf: 'center' },
  column: { flexGrow: 1, justifyContent: 'center', alignItems: 'stretch' },
  gap8: { height: 8 },
  gap76: { height: 76 },
  message: { fontSize: 17, textAlign: 'center' },
  button: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 64,
    paddingVertical: 14,
    borderRadius: 8,
    backgroundColor: SYSTEM_BLUE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: '#FFFFFF', fontSize: 17, fontWeight: '500' },
});
