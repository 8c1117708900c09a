// In the browser the app animates with a few lines of its own (light_animated); Android and iOS
// use React Native's Animated.
export { LightAnimated as Animated } from './light_animated';
