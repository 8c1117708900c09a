import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useStrings } from '../strings/marovel_strings';
import { bolder } from '../core/theme';
import { useMarovelTheme } from '../core/theme_context';
import { AppButton } from '../widgets/app_button';
import { Icon } from '../widgets/icons';
import { isOnboardingInProgress } from './onboarding_stage';

/** The bar along an onboarding screen's bottom edge; "Skip" appears only while onboarding lasts. */
export function FooterBar({ skip }: { skip?: () => void }) {
  const strings = useStrings();
  const { theme } = useMarovelTheme();
  const [inProgress, setInProgress] = useState<boolean | undefined>(undefined);

  // Asked again at every render, so the bar follows a stage stored or cleared in the meantime.
  useEffect(() => {
    let live = true;
    void isOnboardingInProgress().then((value) => {
      if (live) setInProgress(value);
    });
    return () => {
      live = false;
    };
  });

  return (
    <View style={styles.bar}>
      <View style={styles.space} />
      {inProgress ? (
        <AppButton
          onPress={skip}
          accessibilityRole="button"
          accessibilityLabel={strings.skip}
          style={styles.control}
        >
          <Text style={[bolder(theme.textTheme.titleLarge), { color: theme.textColor }]}>
            {strings.skip}
          </Text>
          <Icon name="chevron-right" size={28} color={theme.textColor} />
        </AppButton>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 16 },
  space: { flex: 1 },
  control: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
});
