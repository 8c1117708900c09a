import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  keepMovesUntilReady,
  makeKeptMove,
  popScreen,
  pushAndClear,
  pushScreen,
  replaceScreen,
} from './navigation_handle';
import { installFakePlatform, restorePlatform } from '../test_support/fake_platform';
import { navigationState, renderScreen } from '../test_support/render_screen';

beforeEach(() => installFakePlatform());
afterEach(restorePlatform);

/** The navigator's own move, as its readiness makes it. */
function madeOnReady(): boolean {
  let made = false;
  act(() => {
    made = makeKeptMove();
  });
  return made;
}

async function navigatorReady() {
  renderScreen(<Text>root page</Text>);
  expect(await screen.findByText('root page')).toBeTruthy();
}

describe('a move made before the navigator is there', () => {
  it('is dropped when nothing keeps it, as on phones', async () => {
    expect(pushScreen('Fitbit')).toBe(false);
    await navigatorReady();
    expect(madeOnReady()).toBe(false);
    expect(navigationState()).toEqual({ top: 'Main', depth: 1 });
  });

  it.each([
    [
      'the survey after a registration',
      () => replaceScreen('NotificationRequest'),
      'NotificationRequest',
      1,
    ],
    ['home with nothing below it', () => pushAndClear('Home'), 'Home', 1],
    ['a screen on top', () => pushScreen('DailySurveys'), 'DailySurveys', 2],
  ])('is kept and made once the navigator is ready: %s', async (_what, move, top, depth) => {
    const told = jest.fn();
    const release = keepMovesUntilReady(told);
    try {
      expect(move()).toBe(true);
      expect(told).toHaveBeenCalledTimes(1);
      await navigatorReady();
      expect(navigationState()).toEqual({ top: 'Main', depth: 1 });
      expect(madeOnReady()).toBe(true);
      expect(navigationState()).toEqual({ top, depth });
      // Made once only.
      expect(madeOnReady()).toBe(false);
    } finally {
      release();
    }
  });

  it('keeps only the latest move, and none after its keeper let go', async () => {
    const release = keepMovesUntilReady(() => {});
    replaceScreen('NotificationRequest');
    pushAndClear('Home');
    release();
    expect(popScreen()).toBe(false);
    await navigatorReady();
    expect(madeOnReady()).toBe(true);
    expect(navigationState()).toEqual({ top: 'Home', depth: 1 });
  });
});
