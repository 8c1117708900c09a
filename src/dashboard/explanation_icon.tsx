import { useState } from 'react';
import { StyleSheet } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { useStrings } from '../strings/marovel_strings';
import { useMarovelTheme } from '../core/theme_context';
import { AppButton } from '../widgets/app_button';
import { AppDialog } from '../widgets/app_dialog';

// A filled circle with the letter i cut out of it. Drawn rather than taken from an icon font, so
// it shows at once on every platform, with no font to load first.
const INFO_ICON = 'M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20z M11 11h2v6h-2z M11 7h2v2h-2z';

/** The information icon over a card's top-left corner; a tap explains the metric. */
export function ExplanationIcon({ title, text }: { title: string; text: string }) {
  const strings = useStrings();
  const { theme } = useMarovelTheme();
  const [visible, setVisible] = useState(false);
  const showExplanation = () => setVisible(true);
  const close = () => setVisible(false);
  return (
    <>
      <AppButton
        accessibilityRole="button"
        accessibilityLabel={strings.explanationButton(title)}
        onPress={showExplanation}
        style={styles.tapArea}
      >
        <Svg width={22} height={22} viewBox="0 0 24 24" opacity={0.7}>
          <Path d={INFO_ICON} fill={theme.textColor} fillRule="evenodd" />
        </Svg>
      </AppButton>
      <AppDialog
        visible={visible}
        title={title}
        actions={[{ label: strings.ok, onPress: close }]}
        onDismiss={close}
      >
        {text}
      </AppDialog>
    </>
  );
}

const styles = StyleSheet.create({
  tapArea: {
    position: 'absolute',
    left: 4,
    top: 6,
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
