import type { Animated as NativeAnimated } from 'react-native';
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';
import AnimatedView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView';

/**
 * The part of Animated this app draws with in the browser: values, timing and the animated
 * View. react-native-web's whole Animated also creates the animated FlatList, SectionList,
 * ScrollView, Image and Text when it loads, with the virtualised lists behind them, none of
 * which the app uses; the first screen waited for that code. These are the same modules.
 */
export const Animated = {
  Value: AnimatedImplementation.Value,
  timing: AnimatedImplementation.timing,
  View: AnimatedView,
} as Pick<typeof NativeAnimated, 'Value' | 'timing' | 'View'>;
