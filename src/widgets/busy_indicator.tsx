import { ActivityIndicator, Platform } from 'react-native';

import { useStrings } from '../strings/marovel_strings';

/** Android's circular progress indicator; elsewhere the iOS-style activity indicator of radius 25. */
export function BusyIndicator({ color }: { color?: string }) {
  const android = Platform.OS === 'android';
  const strings = useStrings();
  return (
    <ActivityIndicator
      size={android ? 'large' : 50}
      color={color ?? (android ? '#6179C7' : '#8E8E93')}
      accessibilityRole="progressbar"
      accessibilityLabel={strings.busy}
    />
  );
}
