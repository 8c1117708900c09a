/*
 * Runs the form on a fake keyboard and fake timers and reads its position from the growing spacer
 * above it. Rendering comes first in a test, because the form's subscription is what fills
 * announce.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';

import type { KeyboardVisibility } from '../platform/keyboard/types';
import { overridePlatform, resetPlatform } from '../platform/registry';
import { MarovelLocalizations, MarovelStrings } from '../strings/marovel_strings';
import { AccessCodeForm } from './access_code_form';

const originalOs = Platform.OS;
let announce: (visible: boolean) => void;

beforeEach(() => {
  jest.useFakeTimers();
  const keyboard: KeyboardVisibility = {
    subscribe(listener) {
      announce = listener;
      return () => undefined;
    },
  };
  overridePlatform({ keyboard });
});

afterEach(() => {
  jest.useRealTimers();
  resetPlatform();
  Platform.OS = originalOs;
});

/** 1 while the form is centred, 0 once it sits at the top. */
function centring(): number {
  // The spacer's flexGrow follows the animated value, so a reading between 0 and 1 means the move
  // is still under way.
  return Number(
    StyleSheet.flatten(screen.getByTestId('access-code-form-offset').props.style).flexGrow,
  );
}

function renderForm() {
  render(
    <MarovelLocalizations strings={new MarovelStrings()}>
      <AccessCodeForm code="" onChangeCode={() => undefined} onSubmit={() => undefined} />
    </MarovelLocalizations>,
  );
}

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

it('moves to the top over 400 ms on Android while the keyboard is up, and back when it goes', () => {
  Platform.OS = 'android';
  renderForm();
  expect(centring()).toBe(1);
  act(() => announce(true));
  advance(200);
  expect(centring()).toBeGreaterThan(0);
  expect(centring()).toBeLessThan(1);
  // 200 ms plus 250 ms passes the 400 ms duration, so the animation has settled at exactly 0.
  advance(250);
  expect(centring()).toBe(0);
  act(() => announce(false));
  advance(450);
  expect(centring()).toBe(1);
});

it('stays centred on iOS when the keyboard comes up', () => {
  Platform.OS = 'ios';
  renderForm();
  act(() => announce(true));
  // The 450 ms would cover a full move, so a reading of 1 afterwards means none was made.
  advance(450);
  expect(centring()).toBe(1);
});
