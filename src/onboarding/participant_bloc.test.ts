import { ParticipantApi } from './participant_api';
import { installFakePlatform } from '../test_support/fake_platform';
import type { RecordedRequest } from '../test_support/recording_server';
import { record, settle, waitFor, withStudyService } from '../test_support/study_service';
import { activeStrings } from '../strings/marovel_strings';
import { LocalStore, StoreKeys } from '../core/local_store';
import { singletonParticipantBloc } from './participant_bloc';

const NO_REGISTRATION_ERROR = 'The service accepted the access code but sent no registration';

const service = withStudyService(() => ({
  device: { os: 'android', manufacturer: 'Google', model: 'Pixel 7' },
}));

const answer = {
  participant: { id: 'p-1', accessCode: 'ABC123', token: 'tok-1', status: 'active' },
  cohortId: 'c-1',
  hasFitbitSupport: false,
  hasNotificationSupport: true,
  pendingSurvey: { id: 's-1', name: 'baseline', label: 'Baseline', url: 'https://s.example/1' },
};

const accessCodeOf = (request: RecordedRequest) => JSON.parse(request.body).accessCode as string;

describe('ParticipantBloc registration', () => {
  it('stores the seven keys in order before it ends, then fetches the status with the token', async () => {
    service.server
      .on('POST', '/participants', { body: answer })
      .on('GET', '/participants/status', { body: { status: 'active' } });
    const bloc = singletonParticipantBloc();

    const outcome = await bloc.register('ABC123');
    // What the caller finds the moment the registration ends.
    const seenAtResult = service.fakes.deviceWrites.map((w) => w.key);
    await waitFor(() => bloc.status.hasValue, 'the status fetch');

    expect(outcome.ok && outcome.data.token).toBe('tok-1');
    const keys = [
      StoreKeys.authToken,
      StoreKeys.participantId,
      StoreKeys.accessCode,
      StoreKeys.cohortId,
      StoreKeys.hasFitbitSupport,
      StoreKeys.hasInterventionSupport,
      StoreKeys.baselineSurvey,
    ];
    expect(seenAtResult).toEqual([StoreKeys.androidDeviceId, ...keys]);
    expect(service.fakes.deviceWrites.slice(1)).toEqual([
      { area: 'secure', op: 'write', key: 'auth_token', value: 'tok-1' },
      { area: 'plain', op: 'write', key: 'participant_id', value: '"p-1"' },
      { area: 'secure', op: 'write', key: 'access_code', value: 'ABC123' },
      { area: 'plain', op: 'write', key: 'cohort_id', value: '"c-1"' },
      { area: 'plain', op: 'write', key: 'has_fitbit_support', value: 'false' },
      { area: 'plain', op: 'write', key: 'has_intervention_support', value: 'true' },
      {
        area: 'plain',
        op: 'write',
        key: 'baseline_survey',
        value: JSON.stringify(
          '{"id":"s-1","name":"baseline","label":"Baseline","url":"https://s.example/1"}',
        ),
      },
    ]);
    expect(service.fakes.analytics.userIds).toEqual(['p-1']);

    const [registration, status] = service.server.requests;
    expect(registration.headers.authorization).toBeUndefined();
    expect(status.path).toBe('/participants/status');
    expect(status.headers.authorization).toBe('Bearer tok-1');
    expect(bloc.status.value?.status).toBe('active');
  });

  it('stores true for absent support flags and "null" without a pending survey', async () => {
    service.server
      .on('POST', '/participants', { body: { participant: { id: 'p', token: 't' } } })
      .otherwise({ status: 204 });
    const bloc = singletonParticipantBloc();
    const outcome = await bloc.register('X');
    await waitFor(() => bloc.status.hasValue, 'the registration and status fetch');
    expect(outcome.ok).toBe(true);
    expect(outcome.ok && outcome.data.pendingSurvey).toBeUndefined();
    const store = await LocalStore.obtain();
    expect(service.fakes.keyValueStorage.values.get(StoreKeys.hasFitbitSupport)).toBe('true');
    expect(service.fakes.keyValueStorage.values.get(StoreKeys.hasInterventionSupport)).toBe('true');
    expect(store.getString(StoreKeys.baselineSurvey)).toBe('null');
    expect(store.has(StoreKeys.cohortId)).toBe(false);
  });

  it.each([
    [
      'a refusal with two messages',
      { status: 400, body: { message: ['Unknown code', 'Try again'] } },
      'Unknown code\nTry again',
    ],
    ['a success without a body', { status: 201 }, NO_REGISTRATION_ERROR],
    ['a success of JSON null', { status: 200, body: 'null' }, NO_REGISTRATION_ERROR],
    ['a success without a token', { body: { participant: { id: 'p-1' } } }, NO_REGISTRATION_ERROR],
    [
      'a registration of the wrong kind',
      { body: { participant: { token: 7 } } },
      '"participant": "token" must be text, not a number',
    ],
  ])('ends in the error of %s and stores nothing', async (_what, reply, error) => {
    service.server.on('POST', '/participants', reply);
    const bloc = singletonParticipantBloc();
    const failures = record(bloc.refreshFailures);
    const outcome = await bloc.register('BAD');
    await settle(20);
    expect(outcome).toMatchObject({ ok: false, message: error });
    // Not a refresh: the home, were it open, would not report it a second time.
    expect(failures.values).toEqual([]);
    // Describing the device gives it its lasting id; nothing of the registration is kept.
    expect(service.fakes.deviceWrites.map((w) => w.key)).toEqual([StoreKeys.androidDeviceId]);
    expect(bloc.status.hasValue).toBe(false);
    expect(service.server.requests).toHaveLength(1);
  });

  it('reports a token the device could not keep, keeps no half sign-in, and a second submit succeeds', async () => {
    service.server
      .on(
        'POST',
        '/participants',
        { body: answer },
        { body: { ...answer, participant: { ...answer.participant, token: 'tok-2' } } },
      )
      .on('GET', '/participants/status', { body: { status: 'active' } });
    const write = jest.spyOn(service.fakes.secureStorage, 'write');
    write.mockRejectedValueOnce(new Error('The keychain is locked'));
    const bloc = singletonParticipantBloc();

    expect(await bloc.register('ABC123')).toEqual({
      ok: false,
      message: activeStrings().registrationNotKept,
    });
    const store = await LocalStore.obtain();
    expect(store.getString(StoreKeys.authToken)).toBeUndefined();
    expect(store.getString(StoreKeys.accessCode)).toBeUndefined();
    expect(service.fakes.secureStorage.values.size).toBe(0);
    // Reported once, by the store, naming the write that failed.
    expect(service.fakes.crashReporter.errors.map((e) => e.context)).toEqual(['device store']);
    expect(String(service.fakes.crashReporter.errors[0].error)).toMatch(/write of auth_token/);

    expect((await bloc.register('ABC123')).ok).toBe(true);
    expect(store.getString(StoreKeys.authToken)).toBe('tok-2');
    expect(service.fakes.secureStorage.values.get(StoreKeys.authToken)).toBe('tok-2');
    // Both attempts named the same device, so the service can answer the second as the first.
    const [first, second] = service.server.requests
      .filter((r) => r.method === 'POST')
      .map((r) => JSON.parse(r.body).deviceId as string);
    expect(second).toBe(first);
    await waitFor(() => bloc.status.hasValue, 'the status fetch with the new token');
    expect(service.server.requests.at(-1)?.headers.authorization).toBe('Bearer tok-2');
    write.mockRestore();
  });

  it('runs two quick registrations side by side: each ends in its own, the last to arrive wins the store', async () => {
    service.server
      .on('POST', '/participants', (request) => {
        const code = accessCodeOf(request);
        return {
          delayMs: code === 'FIRST' ? 80 : 0,
          body: { participant: { id: code, token: `tok-${code}` } },
        };
      })
      .otherwise({ status: 204 });
    const bloc = singletonParticipantBloc();
    const ended: string[] = [];
    const registrations = ['FIRST', 'SECOND'].map((code) =>
      bloc.register(code).then((outcome) => {
        ended.push(outcome.ok ? `${code}:${outcome.data.id}` : `${code} failed`);
      }),
    );
    await Promise.all(registrations);
    await waitFor(
      () => service.server.requests.length === 4,
      'both registrations and status fetches',
    );
    expect(ended).toEqual(['SECOND:SECOND', 'FIRST:FIRST']);
    expect(service.server.requests.slice(0, 2).map(accessCodeOf)).toEqual(['FIRST', 'SECOND']);
    const store = await LocalStore.obtain();
    expect(store.getString(StoreKeys.authToken)).toBe('tok-FIRST');
    expect(store.getString(StoreKeys.participantId)).toBe('FIRST');
  });

  it('lets an unsupported platform raise instead of calling the service', async () => {
    installFakePlatform({ device: { os: 'windows' } });
    await expect(new ParticipantApi().register('ABC123')).rejects.toThrow(
      'Unsupported platform - windows',
    );
    expect(service.server.requests).toHaveLength(0);
  });

  it('logs neither the access code nor the token', async () => {
    const logged = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    const info = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    service.server.on('POST', '/participants', { body: answer }).otherwise({ status: 204 });
    const bloc = singletonParticipantBloc();
    expect((await bloc.register('ABC123')).ok).toBe(true);
    await waitFor(() => bloc.status.hasValue, 'the registration and status fetch');
    const lines = JSON.stringify([...logged.mock.calls, ...info.mock.calls]);
    expect(lines).not.toContain('ABC123');
    expect(lines).not.toContain('tok-1');
    jest.restoreAllMocks();
  });
});

describe('ParticipantBloc status and recent activity', () => {
  it('gives the last status to a late listener and keeps it through a failure', async () => {
    service.server.on(
      'GET',
      '/participants/status',
      { body: { status: 'first' } },
      { body: { status: 'second' } },
      { status: 503, body: { message: 'Down for maintenance' } },
    );
    const bloc = singletonParticipantBloc();
    await bloc.refreshStatus();
    await bloc.refreshStatus();
    const failures = record(bloc.refreshFailures);
    const outcome = await bloc.refreshStatus();
    const late = record(bloc.status);
    expect(late.values.map((s) => s?.status)).toEqual(['second']);
    expect(outcome).toMatchObject({ ok: false, message: 'Down for maintenance' });
    expect(failures.values).toEqual(['Down for maintenance']);
  });

  it('publishes an absent status for an empty or null answer', async () => {
    service.server.on('GET', '/participants/status', { status: 204 }, { body: 'null' });
    const bloc = singletonParticipantBloc();
    const seen = record(bloc.status);
    await bloc.refreshStatus();
    await bloc.refreshStatus();
    expect(seen.values).toEqual([undefined, undefined]);
    expect(bloc.status.hasValue).toBe(true);
  });

  it('loses a failure published while nobody listens', async () => {
    service.server.on(
      'GET',
      '/participants/recent-activity',
      { status: 500 },
      { body: { dailySurveyCount: 2 } },
    );
    const bloc = singletonParticipantBloc();
    await bloc.refreshRecentActivity();
    const failures = record(bloc.refreshFailures);
    await bloc.refreshRecentActivity();
    expect(failures.values).toEqual([]);
    expect(bloc.recentActivity.value?.dailySurveyCount).toBe(2);
  });

  it('shows a status asked ahead when it comes, and the next refresh takes it instead of asking again', async () => {
    service.server.on(
      'GET',
      '/participants/status',
      { body: { status: 'ahead' } },
      { body: { status: 'later' } },
    );
    const bloc = singletonParticipantBloc();
    bloc.askStatusAhead();
    bloc.askStatusAhead();
    await waitFor(() => bloc.status.hasValue, 'the status asked ahead');
    expect(bloc.status.value?.status).toBe('ahead');

    expect((await bloc.refreshStatus()).ok).toBe(true);
    expect(service.server.requests).toHaveLength(1);
    expect(bloc.status.value?.status).toBe('ahead');
    // Taken once: the refresh after it asks the service.
    await bloc.refreshStatus();
    expect(service.server.requests).toHaveLength(2);
    expect(bloc.status.value?.status).toBe('later');
  });

  it('reports a failure of the status asked ahead once, when a refresh takes it', async () => {
    service.server.on('GET', '/participants/status', { status: 503, body: { message: 'Down' } });
    const bloc = singletonParticipantBloc();
    const failures = record(bloc.refreshFailures);
    bloc.askStatusAhead();
    await waitFor(() => service.server.requests.length === 1, 'the status asked ahead');
    // Its answer is in; nobody has taken it yet, so nothing is reported.
    await settle(100);
    expect(failures.values).toEqual([]);

    const outcome = await bloc.refreshStatus();
    expect(outcome).toMatchObject({ ok: false, message: 'Down' });
    expect(failures.values).toEqual(['Down']);
    expect(service.server.requests).toHaveLength(1);
    expect(bloc.status.hasValue).toBe(false);
  });

  it('is one instance for the process', () => {
    expect(singletonParticipantBloc()).toBe(singletonParticipantBloc());
  });
});
