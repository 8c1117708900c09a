import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
} from '@react-navigation/native';

import type { RootStackParamList, RouteName } from './routes';

type ParamsOf<R extends RouteName> = RootStackParamList[R];
type Args<R extends RouteName> = ParamsOf<R> extends undefined ? [] : [ParamsOf<R>];

/**
 * The app's one navigation handle: the container holds it, and code without a screen of its own
 * (the notification handlers) moves through it, as do the moves below that every screen uses.
 */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

function whenReady(action: () => void): boolean {
  if (!navigationRef.isReady()) return false;
  action();
  return true;
}

/** Pushes a screen on top of the stack. */
export function pushScreen<R extends RouteName>(route: R, ...params: Args<R>): boolean {
  return whenReady(() => navigationRef.dispatch(StackActions.push(route, params[0])));
}

/** Replaces the current screen. */
export function replaceScreen<R extends RouteName>(route: R, ...params: Args<R>): boolean {
  return whenReady(() => navigationRef.dispatch(StackActions.replace(route, params[0])));
}

/** Pushes a screen and removes every screen below it, so back cannot return. */
export function pushAndClear<R extends RouteName>(route: R, ...params: Args<R>): boolean {
  return whenReady(() =>
    navigationRef.dispatch(
      CommonActions.reset({ index: 0, routes: [{ name: route, params: params[0] }] }),
    ),
  );
}

/** Closes the current screen, when there is one below it. */
export function popScreen(): boolean {
  return whenReady(() => {
    if (navigationRef.canGoBack()) navigationRef.dispatch(StackActions.pop());
  });
}

/** The name of the screen on top of the stack. */
export function currentRouteName(): RouteName | undefined {
  return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
}
