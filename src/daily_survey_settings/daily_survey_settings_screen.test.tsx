/*
 * Drives the settings screen through its row, dialog and picker, and checks what ends up on
 * screen, in the key-value storage and at the study server. Each screen test first fixes the clock
 * format, then calls `open`, which signs in, may store an hour and renders. The small finders
 * below read the native picker's props, so the tests can ask which hour is picked. A separate
 * table checks the time format without any screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { overridePlatform } from '../platform/registry';
import { renderScreen } from '../test_support/render_screen';
import { LocalStore } from '../core/local_store';
import { settle, waitFor as waitUntil, withStudyService } from '../test_support/study_service';
import { DailySurveySettingsScreen } from './daily_survey_settings_screen';
import { localeTimeOfDay, REMINDER_TIMES } from './drop_down_time_picker';

const service = withStudyService();

/**
 * Call this before `open`: the row's label is formatted while the screen renders, and the tests
 * find the row by that label.
 */
function setClock(twentyFour: boolean) {
  overridePlatform({
    locale: {
      uses24HourClock: () => twentyFour,
      preferredLanguages: () => ['en-US'],
      declareLanguage: () => {},
    },
  });
}

/**
 * The hour has to be stored before rendering, because the screen reads it once, on mount. Settling
 * afterwards lets that read finish; until then the row is blank and ignores taps.
 */
async function open(hour?: number) {
  await service.signIn();
  if (hour !== undefined) {
    await (await LocalStore.obtain()).setInt('hour', hour);
  }
  service.server.on('POST', '/notifications/reminder-time', { status: 200 });
  renderScreen(<DailySurveySettingsScreen />);
  await act(() => settle());
}

/**
 * Finding the row by its label doubles as a check of the shown time, since `getByRole` throws when
 * there is no match.
 */
const timeRow = (label: string) => screen.getByRole('button', { name: label });
const picker = () => screen.getByTestId('reminder-time-picker');
const entries = () =>
  (picker().props.items as { label: string; value: number }[]).map((i) => i.label);
const pickedHour = () => {
  // The iOS picker hands its native view the values and selectedIndex; Android's only the
  // labels and `selected`, in the order of the offered times.
  const { items, selectedIndex, selected } = picker().props as {
    items: { value?: number }[];
    selectedIndex?: number;
    selected?: number;
  };
  // With labels alone, index 4 is looked up in the offered times and gives 13. If neither index
  // prop is present, -1 finds no item and the helper throws instead of reporting a wrong hour.
  const index = selectedIndex ?? selected ?? -1;
  return items[index].value ?? REMINDER_TIMES[index].hour;
};
const dialogTitle = () => screen.queryByRole('header', { name: 'Set Reminder Time' });
const dialogButton = (name: string) => screen.getByRole('button', { name });
/**
 * The fake keeps texts, so an hour saved as 13 reads back as '13'.
 */
const storedHour = () => service.fakes.keyValueStorage.values.get('hour');

/**
 * The picker's event carries the value and its index. The hours start at 9, so 13 goes with index
 * 4.
 */
async function choose(hour: number) {
  await act(async () => {
    fireEvent(picker(), 'valueChange', hour, hour - 9);
  });
}

describe('the reminder time', () => {
  // Covers hours the picker does not offer, since a stored hour may be any of them. Midnight and
  // noon are the cases where 12-hour arithmetic slips.
  it.each([
    [0, '12:00 AM', '00:00'],
    [9, '9:00 AM', '09:00'],
    [12, '12:00 PM', '12:00'],
    [13, '1:00 PM', '13:00'],
    [23, '11:00 PM', '23:00'],
  ])('reads hour %i as %s on the 12-hour clock and %s on the 24-hour one', (hour, twelve, day) => {
    expect(localeTimeOfDay({ hour, minute: 0 }, false)).toBe(twelve);
    expect(localeTimeOfDay({ hour, minute: 0 }, true)).toBe(day);
  });
});

describe('the daily survey settings screen', () => {
  it('shows 10:00 with nothing stored, and the picker opens on it with the six hours', async () => {
    setClock(false);
    await open();
    expect(screen.getByText('Set Reminder Time (9AM - 2PM)')).toBeTruthy();
    fireEvent.press(timeRow('10:00 AM'));
    expect(dialogTitle()).toBeTruthy();
    expect(entries()).toEqual([
      '9:00 AM',
      '10:00 AM',
      '11:00 AM',
      '12:00 PM',
      '1:00 PM',
      '2:00 PM',
    ]);
    expect(pickedHour()).toBe(10);
    // The dialog's buttons come last among those on screen, so the last two, in order, are its
    // actions.
    const [cancel, ok] = screen.getAllByRole('button').slice(-2);
    expect(cancel).toHaveTextContent('Cancel');
    expect(ok).toHaveTextContent('OK');
  });

  it('follows a 24-hour device in the row and the entries', async () => {
    setClock(true);
    await open();
    fireEvent.press(timeRow('10:00'));
    expect(entries()).toEqual(['09:00', '10:00', '11:00', '12:00', '13:00', '14:00']);
  });

  it('shows a stored hour outside the offered ones as stored, but opens the picker on 2 PM', async () => {
    setClock(false);
    await open(20);
    fireEvent.press(timeRow('8:00 PM'));
    // The row keeps 20, while the picker gets min(14, max(9, 20)) = 14.
    expect(pickedHour()).toBe(14);
  });

  it('forgets a choice that is cancelled, and the next opening starts from the shown time', async () => {
    setClock(false);
    await open();
    fireEvent.press(timeRow('10:00 AM'));
    await choose(13);
    expect(pickedHour()).toBe(13);
    fireEvent.press(dialogButton('Cancel'));
    // Gives a wrongly started save time to show up before storage and requests are checked for
    // being empty.
    await act(() => settle(20));
    expect(dialogTitle()).toBeNull();
    expect(timeRow('10:00 AM')).toBeTruthy();
    expect(storedHour()).toBeUndefined();
    expect(service.server.requests).toEqual([]);

    // A second opening must not bring back the abandoned 13, neither from the picker's own state
    // nor from the screen's remembered selection.
    fireEvent.press(timeRow('10:00 AM'));
    expect(pickedHour()).toBe(10);
  });

  it('on OK shows, stores and sends the chosen hour', async () => {
    setClock(false);
    await open();
    fireEvent.press(timeRow('10:00 AM'));
    await choose(13);
    fireEvent.press(dialogButton('OK'));
    // Checked without waiting: the row changes before the save's first await, so it does not
    // depend on storage or the server.
    expect(timeRow('1:00 PM')).toBeTruthy();
    await act(() => waitUntil(() => service.server.requests.length === 1, 'the reminder time'));
    expect(storedHour()).toBe('13');
    const sent = service.server.single();
    expect(`${sent.method} ${sent.path}`).toBe('POST /notifications/reminder-time');
    expect(JSON.parse(sent.body)).toEqual({ localReminderTime: '13:00' });
  });

  it('on OK without a choice saves the hour the picker opened on', async () => {
    setClock(true);
    await open(20);
    fireEvent.press(timeRow('20:00'));
    // No change event has fired, so OK has to save the preset 14, not the stored 20.
    fireEvent.press(dialogButton('OK'));
    expect(timeRow('14:00')).toBeTruthy();
    await act(() => waitUntil(() => service.server.requests.length === 1, 'the reminder time'));
    expect(storedHour()).toBe('14');
    expect(JSON.parse(service.server.single().body)).toEqual({ localReminderTime: '14:00' });
  });
});
