import { StyleSheet, Text } from 'react-native';

import { useMarovelTheme } from '../core/theme_context';

/** A section's one line of text when it has nothing to list. */
export function SectionText({ text, italic = false }: { text: string; italic?: boolean }) {
  const { theme } = useMarovelTheme();
  return (
    <Text
      style={[
        theme.textTheme.bodyLarge,
        styles.text,
        { color: theme.textColor, fontStyle: italic ? 'italic' : 'normal' },
      ]}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({ text: { paddingHorizontal: 16, paddingVertical: 12 } });
