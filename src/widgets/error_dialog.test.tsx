import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { BroadcastStream } from '../core/streams';
import { installFakePlatform, restorePlatform } from '../test_support/fake_platform';
import { renderScreen } from '../test_support/render_screen';
import { useErrorDialog } from './error_dialog';

beforeEach(() => installFakePlatform());
afterEach(restorePlatform);

// Failures that arrive from elsewhere, as the holders' failed refreshes do.
const failures = new BroadcastStream<string | undefined>();

function Screen({ onAllRead }: { onAllRead: () => void }) {
  const dialog = useErrorDialog({ title: 'Something failed', testID: 'error-dialog', onAllRead });
  const { show } = dialog;
  useEffect(() => failures.listen(show), [show]);
  return dialog.element;
}

const show = (message: string | undefined) => act(() => failures.add(message));
const shown = () => screen.queryByRole('header', { name: 'Something failed' }) !== null;

describe('useErrorDialog', () => {
  it('shows each error in turn, closed by OK or a tap outside, and says when all are read', async () => {
    const allRead = jest.fn();
    renderScreen(<Screen onAllRead={allRead} />);
    await show('first');
    await show('second');
    expect(screen.getByText('first')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('second')).toBeTruthy();
    // One that arrives while another is read waits behind it.
    await show('third');
    fireEvent(screen.getByTestId('error-dialog'), 'requestClose');
    expect(screen.getByText('third')).toBeTruthy();
    expect(allRead).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(shown()).toBe(false);
    expect(allRead).toHaveBeenCalledTimes(1);
  });
});
