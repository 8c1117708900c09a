import Svg, { Circle } from 'react-native-svg';

// On Android and iOS the ring is drawn by react-native-svg, which the phones need anyway.
export const RingSvg = Svg;
export const RingCircle = Circle;
