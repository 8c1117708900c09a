import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { installFakePlatform, restorePlatform } from '../test_support/fake_platform';
import { settle } from '../test_support/study_service';
import { ItemRow } from './item_row';

afterEach(restorePlatform);

describe('the list row', () => {
  it.each([
    ['start', true],
    ['center', false],
  ] as const)('aligned to %s shows a chevron: %s', async (align, chevron) => {
    render(<ItemRow title="Row" align={align} onTap={() => undefined} />);
    // Let the row settle before looking for its chevron.
    await act(() => settle());
    expect(screen.queryByTestId('item-row-chevron', { includeHiddenElements: true }) !== null).toBe(
      chevron,
    );
  });

  it.each([
    ['with the analytics flag', true, ['Row']],
    ['without it', false, []],
  ])(
    'runs its action %s, reporting the title first only when flagged',
    (_case, analytics, views) => {
      const fakes = installFakePlatform();
      const seenBeforeAction: string[][] = [];
      render(
        <ItemRow
          title="Row"
          analytics={analytics}
          onTap={() => seenBeforeAction.push([...fakes.analytics.screenViews])}
        />,
      );
      fireEvent.press(screen.getByRole('button', { name: 'Row' }));
      expect(seenBeforeAction).toEqual([views]);
    },
  );

  it('without an action does nothing on a tap, not even report the title', () => {
    const fakes = installFakePlatform();
    render(<ItemRow title="Row" analytics />);
    fireEvent.press(screen.getByRole('button', { name: 'Row' }));
    expect(fakes.analytics.screenViews).toEqual([]);
  });
});
