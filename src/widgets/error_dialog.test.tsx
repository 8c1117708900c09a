import { act, fireEvent, screen } from '@testing-library/react-native';

import { installFakePlatform, restorePlatform } from '../test_support/fake_platform';
import { renderScreen } from '../test_support/render_screen';
import { useErrorDialog, type ErrorDialog, type ErrorDialogOptions } from './error_dialog';

beforeEach(() => installFakePlatform());
afterEach(restorePlatform);

let dialog: ErrorDialog | undefined;

function Screen(options: Omit<ErrorDialogOptions, 'title'>) {
  dialog = useErrorDialog({ title: 'Something failed', testID: 'error-dialog', ...options });
  return dialog.element;
}

const show = (message: string | undefined) => act(() => dialog?.show(message));
const shown = () => screen.queryByRole('header', { name: 'Something failed' }) !== null;

describe('useErrorDialog', () => {
  it('shows each error in turn, closed by OK or a tap outside, and says when all are read', async () => {
    const allRead = jest.fn();
    renderScreen(<Screen onAllRead={allRead} />);
    await show('first');
    await show('second');
    expect(screen.getByText('first')).toBeTruthy();
    expect(dialog?.open).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('second')).toBeTruthy();
    // One that arrives while another is read waits behind it.
    await show('third');
    fireEvent(screen.getByTestId('error-dialog'), 'requestClose');
    expect(screen.getByText('third')).toBeTruthy();
    expect(allRead).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(shown()).toBe(false);
    expect(dialog?.open).toBe(false);
    expect(allRead).toHaveBeenCalledTimes(1);
  });
});
