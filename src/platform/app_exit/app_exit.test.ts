import { AppState, BackHandler, Platform, type AppStateStatus } from 'react-native';

import { appExit } from './index.native';

const originalOs = Platform.OS;

afterEach(() => {
  Platform.OS = originalOs;
  jest.restoreAllMocks();
});

function watchAppState() {
  const listeners: ((state: AppStateStatus) => void)[] = [];
  const removed = jest.fn();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener as (state: AppStateStatus) => void);
    return { remove: removed } as unknown as ReturnType<typeof AppState.addEventListener>;
  });
  return {
    send: (state: AppStateStatus) => listeners.forEach((l) => l(state)),
    listeners,
    removed,
  };
}

it('hears once when Android brings the app back after leaving it', () => {
  Platform.OS = 'android';
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  const appState = watchAppState();
  const onReturn = jest.fn();
  appExit.exit(onReturn);
  expect(exitApp).toHaveBeenCalledTimes(1);
  // Still active while the request is on its way: not yet a return.
  appState.send('active');
  expect(onReturn).not.toHaveBeenCalled();
  appState.send('background');
  appState.send('active');
  expect(onReturn).toHaveBeenCalledTimes(1);
  expect(appState.removed).toHaveBeenCalledTimes(1);
});

it('does not listen on iOS, which ignores the request', () => {
  Platform.OS = 'ios';
  jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  const appState = watchAppState();
  appExit.exit(jest.fn());
  expect(appState.listeners).toEqual([]);
});
