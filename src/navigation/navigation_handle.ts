import type {
  NavigationAction,
  NavigationContainerRef,
  NavigationState,
} from '@react-navigation/native';
import { createRef } from 'react';

import type { RootStackParamList, RouteName } from './routes';

type ParamsOf<R extends RouteName> = RootStackParamList[R];
type Args<R extends RouteName> = ParamsOf<R> extends undefined ? [] : [ParamsOf<R>];

/**
 * The app's one navigation handle: the container holds it, and code without a screen of its own
 * (the notification handlers) moves through it, as do the moves below that every screen uses.
 * A plain ref and plain actions, so that the access code screen, which makes one of these moves,
 * brings none of the navigator's code into the browser's first script: not even the routers'
 * action creators, whose module holds the stack router itself.
 */
export const navigationRef = createRef<NavigationContainerRef<RootStackParamList>>();

function container(): NavigationContainerRef<RootStackParamList> | undefined {
  const current = navigationRef.current ?? undefined;
  return current?.isReady() ? current : undefined;
}

/** The whole state of the navigator, once it is ready. */
export function rootState(): NavigationState | undefined {
  return container()?.getRootState();
}

/** Told when a move is kept for a navigator that is not there yet. */
type MoveKeeper = () => void;

let keeper: MoveKeeper | undefined;
let keptMove: (() => void) | undefined;

/**
 * While a first screen is drawn before the navigator has loaded (the browser's access code
 * screen), a move it makes is kept, and the keeper is told so that it can bring the navigator;
 * the navigator makes the move once it is ready (`makeKeptMove`). Without a keeper a move
 * before the navigator is ready is dropped, as on phones. Returns the release.
 */
export function keepMovesUntilReady(onKept: MoveKeeper): () => void {
  keeper = onKept;
  return () => {
    if (keeper === onKept) keeper = undefined;
  };
}

/** The navigator is ready: the move kept for it, if any, is made now (and true returned). */
export function makeKeptMove(): boolean {
  const move = keptMove;
  keptMove = undefined;
  move?.();
  return move !== undefined;
}

function whenReady(
  action: (navigator: NavigationContainerRef<RootStackParamList>) => void,
): boolean {
  const navigator = container();
  if (navigator === undefined) {
    if (keeper === undefined) return false;
    // The latest move wins: it names where the participant is to be.
    keptMove = () => {
      const ready = container();
      if (ready !== undefined) action(ready);
    };
    keeper();
    return true;
  }
  action(navigator);
  return true;
}

// The stack router's own actions, as its action creators make them.
const stackMove = (type: 'PUSH' | 'REPLACE', name: RouteName, params: unknown): NavigationAction =>
  ({ type, payload: { name, params } }) as NavigationAction;

/** Pushes a screen on top of the stack. */
export function pushScreen<R extends RouteName>(route: R, ...params: Args<R>): boolean {
  return whenReady((navigator) => navigator.dispatch(stackMove('PUSH', route, params[0])));
}

/** Replaces the current screen. */
export function replaceScreen<R extends RouteName>(route: R, ...params: Args<R>): boolean {
  return whenReady((navigator) => navigator.dispatch(stackMove('REPLACE', route, params[0])));
}

/** Pushes a screen and removes every screen below it, so back cannot return. */
export function pushAndClear<R extends RouteName>(route: R, ...params: Args<R>): boolean {
  return whenReady((navigator) =>
    navigator.dispatch({
      type: 'RESET',
      payload: { index: 0, routes: [{ name: route, params: params[0] }] },
    } as NavigationAction),
  );
}

/** Closes the current screen, when there is one below it. */
export function popScreen(): boolean {
  return whenReady((navigator) => {
    if (navigator.canGoBack()) navigator.dispatch({ type: 'POP', payload: { count: 1 } });
  });
}

/** The name of the screen on top of the stack. */
export function currentRouteName(): RouteName | undefined {
  return container()?.getCurrentRoute()?.name as RouteName | undefined;
}
