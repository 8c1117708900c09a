// On Android and iOS the whole app is one bundle already on the device: the root is the app.
export { MarovelApp as MarovelRoot } from './app';
