import { ActivityIndicator, Platform } from 'react-native';

/** Android's circular progress indicator; elsewhere the iOS-style activity indicator of radius 25. */
export function BusyIndicator({ color }: { color?: string }) {
  const android = Platform.OS === 'android';
  return (
    <ActivityIndicator
      size={android ? 'large' : 50}
      color={color ?? (android ? '#6179C7' : '#8E8E93')}
      accessibilityRole="progressbar"
      accessibilityLabel="Working, please wait"
    />
  );
}
