import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { AppButton, PRESSED_OPACITY } from './app_button';

const LOOK = { backgroundColor: '#0040DD', minHeight: 44, paddingHorizontal: 64 };

describe('the app button', () => {
  it.each([
    ['at rest', false, LOOK],
    ['while held', true, { ...LOOK, opacity: PRESSED_OPACITY }],
  ])('%s keeps its own look and fades only while held', (_case, pressed, expected) => {
    render(
      <AppButton
        accessibilityLabel="Enable"
        onPress={() => undefined}
        style={LOOK}
        testOnly_pressed={pressed}
      >
        <Text>Enable</Text>
      </AppButton>,
    );
    expect(StyleSheet.flatten(screen.getByRole('button', { name: 'Enable' }).props.style)).toEqual(
      expected,
    );
  });

  it('is announced as a button unless it names another role, and acts on a press', () => {
    const presses: string[] = [];
    render(
      <>
        <AppButton onPress={() => presses.push('button')}>
          <Text>Try again</Text>
        </AppButton>
        <AppButton accessibilityRole="link" onPress={() => presses.push('link')}>
          <Text>email the study team</Text>
        </AppButton>
      </>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    fireEvent.press(screen.getByRole('link', { name: 'email the study team' }));
    expect(presses).toEqual(['button', 'link']);
    expect(screen.queryByRole('button', { name: 'email the study team' })).toBeNull();
  });
});
