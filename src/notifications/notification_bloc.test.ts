/*
 * Drives the notification holder against a test server and checks both sides of it: the requests
 * the service receives and the values `latestNotification` publishes. Each case scripts the
 * server's answers first, then calls the holder, then reads the recorded requests. The fetch that
 * follows an accepted rating is not awaited by `updateRating`, so the cases about it wait for its
 * effect separately.
 */
import { NotificationMessage } from './notification_message';
import { record, settle, waitFor, withStudyService } from '../test_support/study_service';
import { NotificationUtil } from './notification_util';
import { singletonNotificationBloc } from './notification_bloc';

const service = withStudyService();

/**
 * Carries no rating, so a rating seen in a case below comes from the call under test.
 */
const message = new NotificationMessage('n-1', 'Take a short walk', '2024-06-12T09:00:00Z');

afterEach(() => jest.restoreAllMocks());

describe('NotificationBloc token registration', () => {
  it('registers each token with the default reminder time, logging a line without the token', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    service.server.on('POST', '/notifications', { status: 201 });
    const bloc = singletonNotificationBloc();
    expect((await bloc.register('secret-push-token')).ok).toBe(true);
    expect((await bloc.register(null)).ok).toBe(true);
    const bodies = service.server.requests.map((r) => JSON.parse(r.body));
    expect(bodies.map((b) => [b.token, b.localReminderTime, b.status])).toEqual([
      ['secret-push-token', '10:00', 'Good'],
      [null, '10:00', 'Good'],
    ]);
    // Only the form is checked, a sign with hours and minutes such as +02:00, so the case does not
    // depend on the machine's time zone.
    expect(bodies[0].timezone).toMatch(/^[+-]\d\d:\d\d$/);
    expect(debug).toHaveBeenCalled();
    // The whole call list is searched as text, so the token would be found in whichever argument
    // it was logged.
    expect(JSON.stringify(debug.mock.calls)).not.toContain('secret-push-token');
  });

  it('ends in a refused registration', async () => {
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    service.server.on('POST', '/notifications', {
      status: 401,
      body: { message: 'Sign in first' },
    });
    const bloc = singletonNotificationBloc();
    expect(await bloc.register('t')).toMatchObject({ ok: false, message: 'Sign in first' });
  });
});

describe('NotificationBloc latest message and rating', () => {
  it('publishes the latest message, or an absent one for null', async () => {
    // The two answers are used in order: the first refresh gets the rated message, the second gets
    // null.
    service.server.on(
      'GET',
      '/notifications/latest',
      { body: { notificationId: 'n-1', rating: 1 } },
      { body: 'null' },
    );
    const bloc = singletonNotificationBloc();
    const seen = record(bloc.latestNotification);
    await bloc.refresh();
    await bloc.refresh();
    expect(seen.values.map((m) => m?.rating)).toEqual([1, undefined]);
    // The line above reads undefined for a message without a rating too; this one shows that the
    // message itself is absent.
    expect(seen.values[1]).toBeUndefined();
  });

  it("shows a rating at once, sends it, then shows the service's version", async () => {
    service.server
      .on('PATCH', '/notifications/n-1', { status: 204, delayMs: 20 })
      .on('GET', '/notifications/latest', {
        body: { notificationId: 'n-1', text: 'From service', rating: 1 },
      });
    const bloc = singletonNotificationBloc();
    // Not awaited on purpose: `updateRating` publishes the rated copy before its first await, so
    // the value can be checked while the PATCH is still delayed.
    const pending = bloc.updateRating(message, 1);
    // Before any answer: the tap is already visible.
    expect(bloc.latestNotification.value).toEqual(message.copyWith(1));
    await pending;
    // `pending` ends with the PATCH's answer; the refetch it started may still be under way.
    await waitFor(() => bloc.latestNotification.value?.text === 'From service', 'the refetch');
    expect(service.server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['PATCH', '/notifications/n-1', '{"rating":1}'],
      ['GET', '/notifications/latest', ''],
    ]);
  });

  it('sends a withdrawn rating as null', async () => {
    // The second answer covers the refetch, which a successful PATCH sets off.
    service.server.on('PATCH', '/notifications/n-1', { status: 204 }).otherwise({ status: 204 });
    const bloc = singletonNotificationBloc();
    await bloc.updateRating(message.copyWith(1), undefined);
    await waitFor(() => service.server.requests.length === 2, 'the refetch');
    expect(service.server.requests[0].body).toBe('{"rating":null}');
  });

  it('keeps the optimistic rating when the service refuses it, and does not fetch again', async () => {
    service.server.on('PATCH', '/notifications/n-1', { status: 500, body: { message: 'Oops' } });
    const bloc = singletonNotificationBloc();
    expect(await bloc.updateRating(message, -1)).toMatchObject({ ok: false, message: 'Oops' });
    // Leaves time for an unwanted refetch to reach the server before the requests are counted.
    await settle(20);
    expect(bloc.latestNotification.value?.rating).toBe(-1);
    expect(service.server.requests).toHaveLength(1);
  });
});

describe('NotificationBloc reminder time', () => {
  it('sends the stored hour as the only member', async () => {
    service.server.on('POST', '/notifications/reminder-time', { status: 204 });
    // Storing comes first, since the update takes its time from the store and not from an
    // argument.
    await NotificationUtil.saveNotificationTime({ hour: 9, minute: 0 });
    await singletonNotificationBloc().updateReminderTime();
    expect(service.server.single().body).toBe('{"localReminderTime":"09:00"}');
  });

  it('ends quietly when the update is refused', async () => {
    service.server.on('POST', '/notifications/reminder-time', {
      status: 500,
      body: { message: 'No' },
    });
    const bloc = singletonNotificationBloc();
    // `updateReminderTime` drops the result of its request, so a 500 looks the same to the caller
    // as a success.
    await expect(bloc.updateReminderTime()).resolves.toBeUndefined();
    expect(service.server.requests).toHaveLength(1);
  });
});
