import { StyleSheet, Text, View } from 'react-native';

import { useStrings } from '../strings/marovel_strings';
import { linkLauncher, recordError } from '../core/facilities';
import { useMarovelTheme } from '../core/theme_context';
import { AppButton } from '../widgets/app_button';

async function openMail(link: string): Promise<void> {
  const launcher = linkLauncher();
  if (!(await launcher.canOpen(link))) throw new Error(`Could not launch ${link}`);
  await launcher.open(link);
}

/** "For help, email the study team": the second half opens a new message to the study team. */
export function EmailFooter() {
  const strings = useStrings();
  const { theme, light } = useMarovelTheme();
  const link = strings.emailTeam;
  const onPress = () => {
    // The participant sees nothing when no mail program can take the link; the team hears of it.
    openMail(link).catch((error: unknown) => recordError(error, 'email footer'));
  };
  return (
    <View style={styles.row}>
      <Text style={[styles.text, { color: theme.textColor }]}>{strings.forHelp}</Text>
      <AppButton
        onPress={onPress}
        accessibilityRole="link"
        accessibilityHint={link.replace(/^mailto:/, '')}
        style={styles.linkBox}
      >
        <Text style={[styles.text, styles.link, { color: light ? LINK_ON_LIGHT : LINK_ON_DARK }]}>
          {strings.emailStudyTeam}
        </Text>
      </AppButton>
    </View>
  );
}

// Blues that read at 4.5:1 or more on the dialogs' white and dark grey canvases; Material's
// plain blue 500 falls short of that on both.
const LINK_ON_LIGHT = '#1565C0';
const LINK_ON_DARK = '#64B5F6';

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline' },
  text: { fontSize: 16, lineHeight: 22 },
  link: { textDecorationLine: 'underline' },
  // On a line of its own the link may still be wider than the dialog with large system text:
  // it wraps instead of running past the edge.
  linkBox: { flexShrink: 1 },
});
