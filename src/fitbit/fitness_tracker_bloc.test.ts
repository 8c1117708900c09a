/*
 * Exercises the fitness tracker bloc over HTTP against a recording server with scripted replies.
 * Each test queues the replies it needs, calls the bloc, then checks what its streams hold, what
 * the call returned, or which requests reached the server. Connecting and disconnecting start
 * their follow-up fetch without awaiting it, so those tests wait for the stream to change, or let
 * time pass before concluding that no fetch happened.
 */
import type { Reply } from '../test_support/recording_server';
import { activeStrings } from '../strings/marovel_strings';
import { DeviceStatus } from './device_status';
import { FitbitResponse } from './fitbit_response';
import { record, settle, waitFor, withStudyService } from '../test_support/study_service';
import { singletonFitnessTrackerBloc } from './fitness_tracker_bloc';

const service = withStudyService();
/**
 * Carries neither `status` nor `sharedData`, so the bloc reads it as an active device that shares
 * all kinds of data.
 */
const tracker = { deviceMake: 'Fitbit', deviceId: 'FB1' };

describe('FitnessTrackerBloc', () => {
  // An empty body and a JSON null both parse to no tracker, which is a valid answer and not a
  // failure.
  it.each([
    ['an empty answer', { status: 200 }, DeviceStatus.NO_ACTIVE_DEVICE],
    ['JSON null', { body: 'null' }, DeviceStatus.NO_ACTIVE_DEVICE],
    ['a tracker', { body: tracker }, DeviceStatus.HAS_ACTIVE_DEVICE],
  ])('reads %s as %s', async (_what, reply, status) => {
    service.server.on('GET', '/fitness-trackers', reply);
    const bloc = singletonFitnessTrackerBloc();
    // Awaiting the refresh is enough here, because the bloc fills both streams before the promise
    // resolves.
    await bloc.refreshCurrentFitnessTracker();
    expect(bloc.status.value).toBe(status);
  });

  // An absent `sharedData` means everything is shared, while a present list is filtered to the
  // known kinds: ['sleep', 'heartrate'] becomes ['sleep']. A tracker that needs reconnecting
  // shares nothing, whatever its list says.
  it.each([
    [
      'an older service that does not say',
      { body: tracker },
      DeviceStatus.HAS_ACTIVE_DEVICE,
      ['steps', 'sleep'],
    ],
    [
      'steps alone',
      { body: { ...tracker, status: 'connected', sharedData: ['steps'] } },
      DeviceStatus.HAS_ACTIVE_DEVICE,
      ['steps'],
    ],
    [
      'a kind of data this app does not know',
      { body: { ...tracker, status: 'connected', sharedData: ['sleep', 'heartrate'] } },
      DeviceStatus.HAS_ACTIVE_DEVICE,
      ['sleep'],
    ],
    [
      'a grant to connect again',
      { body: { ...tracker, status: 'reconnectNeeded', sharedData: [] } },
      DeviceStatus.RECONNECT_NEEDED,
      [],
    ],
    ['no tracker', { status: 204 }, DeviceStatus.NO_ACTIVE_DEVICE, []],
  ])('reads what is shared from %s', async (_what, reply, status, shared) => {
    service.server.on('GET', '/fitness-trackers', reply);
    const bloc = singletonFitnessTrackerBloc();
    await bloc.refreshCurrentFitnessTracker();
    expect([bloc.status.value, bloc.sharedData.value]).toEqual([status, shared]);
  });

  it("asks for the consent address with the app's return address, and reports a refusal", async () => {
    // Replies are used in order: the first call gets the address, the second the 503.
    service.server.on(
      'POST',
      '/fitness-trackers/authorization',
      { body: { url: 'https://accounts.example/auth?state=s' } },
      { status: 503, body: { message: 'TRACKER_AUTHORIZATION_URL is not set' } },
    );
    const bloc = singletonFitnessTrackerBloc();
    expect(await bloc.authorizationUrl('marovel://callback')).toEqual({
      ok: true,
      data: 'https://accounts.example/auth?state=s',
    });
    // Compared as raw text, so an extra member in the request would fail the test.
    expect(service.server.requests[0].body).toBe('{"returnTo":"marovel://callback"}');
    expect(await bloc.authorizationUrl('marovel://callback')).toMatchObject({
      ok: false,
      message: 'TRACKER_AUTHORIZATION_URL is not set',
    });
  });

  // A successful reply without an address is of no use to the caller, so the bloc turns it into a
  // failure with the app's own message, as the service sent none.
  it.each<[string, Reply]>([
    ['no body', { status: 201 }],
    ['JSON null', { body: null }],
  ])('answers a consent address of %s with its own text', async (_case, reply) => {
    service.server.on('POST', '/fitness-trackers/authorization', reply);
    expect(await singletonFitnessTrackerBloc().authorizationUrl('marovel://callback')).toEqual({
      ok: false,
      message: activeStrings().noConnectAddress,
    });
  });

  it('keeps the last status through a failed fetch', async () => {
    service.server.on('GET', '/fitness-trackers', { body: tracker }, { status: 502 });
    const bloc = singletonFitnessTrackerBloc();
    await bloc.refreshCurrentFitnessTracker();
    expect(await bloc.refreshCurrentFitnessTracker()).toMatchObject({
      ok: false,
      message: 'Generic error',
    });
    // Recording starts after both fetches, so the single value is the latest one replayed to a new
    // listener; it still comes from the first fetch.
    expect(record(bloc.status).values).toEqual([DeviceStatus.HAS_ACTIVE_DEVICE]);
  });

  it('connects with exactly four members, then fetches the tracker', async () => {
    // The POST reply holds a tracker too, but the bloc ignores it and takes its status from the
    // GET that follows.
    service.server
      .on('POST', '/fitness-trackers', { status: 201, body: { ...tracker, accessToken: 'acc' } })
      .on('GET', '/fitness-trackers', { body: tracker });
    const bloc = singletonFitnessTrackerBloc();
    expect((await bloc.connect(new FitbitResponse('FB1', 'refresh-1', 'access-1'))).ok).toBe(true);
    await waitFor(() => bloc.status.hasValue, 'the fetch after connecting');
    expect(bloc.status.value).toBe(DeviceStatus.HAS_ACTIVE_DEVICE);
    // The exact text pins the order of the members and shows that the undefined `deviceModel` is
    // left out instead of being sent as null.
    expect(service.server.requests.map((r) => [r.method, r.body])).toEqual([
      [
        'POST',
        '{"deviceMake":"Fitbit","deviceId":"FB1","accessToken":"access-1","refreshToken":"refresh-1"}',
      ],
      ['GET', ''],
    ]);
  });

  it('reports a failed connect and does not fetch again', async () => {
    service.server.on('POST', '/fitness-trackers', { status: 400, body: { message: 'Bad token' } });
    const bloc = singletonFitnessTrackerBloc();
    expect(await bloc.connect(new FitbitResponse('FB1', 'r', 'a'))).toMatchObject({
      ok: false,
      message: 'Bad token',
    });
    // A stray refresh would run unawaited after connect returns, so it gets time to reach the
    // server before the requests are counted.
    await settle(20);
    expect(service.server.requests).toHaveLength(1);
    // Holds only if the singleton starts without a value, so no bloc may carry over from an
    // earlier test.
    expect(bloc.status.hasValue).toBe(false);
  });

  it('after disconnecting fetches again and shows no device', async () => {
    service.server
      .on('GET', '/fitness-trackers', { body: tracker }, { status: 204 })
      .on('DELETE', '/fitness-trackers', { status: 204 });
    const bloc = singletonFitnessTrackerBloc();
    await bloc.refreshCurrentFitnessTracker();
    // Started after the first fetch, the recording opens with the replayed HAS_ACTIVE_DEVICE; the
    // fetch after the disconnect adds the second value, hence the wait for a length of two.
    const seen = record(bloc.status);
    await bloc.disconnect();
    await waitFor(() => seen.values.length === 2, 'the fetch after disconnecting');
    expect(seen.values).toEqual([DeviceStatus.HAS_ACTIVE_DEVICE, DeviceStatus.NO_ACTIVE_DEVICE]);
    expect(service.server.requests.map((r) => r.method)).toEqual(['GET', 'DELETE', 'GET']);
  });

  it('reports a failed disconnect and leaves the status', async () => {
    service.server.on('DELETE', '/fitness-trackers', { status: 500, body: { message: 'Later' } });
    const bloc = singletonFitnessTrackerBloc();
    expect(await bloc.disconnect()).toMatchObject({ ok: false, message: 'Later' });
    await settle(20);
    // The one request is the DELETE itself; a GET after it would mean that the failure had
    // triggered a refresh.
    expect(service.server.requests).toHaveLength(1);
  });
});
