// Android and iOS animate with React Native's own Animated.
export { Animated } from 'react-native';
