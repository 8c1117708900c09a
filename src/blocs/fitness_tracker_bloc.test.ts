import { DeviceStatus } from '../models/device_status';
import { FitbitResponse } from '../models/fitbit_response';
import { record, settle, waitFor, withStudyService } from '../test_support/study_service';
import { singletonFitnessTrackerBloc } from './fitness_tracker_bloc';

const service = withStudyService();
const tracker = { deviceMake: 'Fitbit', deviceId: 'FB1' };

describe('FitnessTrackerBloc', () => {
  it.each([
    ['an empty answer', { status: 200 }, DeviceStatus.NO_ACTIVE_DEVICE],
    ['JSON null', { body: 'null' }, DeviceStatus.NO_ACTIVE_DEVICE],
    ['a tracker', { body: tracker }, DeviceStatus.HAS_ACTIVE_DEVICE],
  ])('reads %s as %s', async (_what, reply, status) => {
    service.server.on('GET', '/fitness-trackers', reply);
    const bloc = singletonFitnessTrackerBloc();
    await bloc.refreshCurrentFitnessTracker();
    expect(bloc.status.value).toBe(status);
  });

  it('keeps the last status through a failed fetch', async () => {
    service.server.on('GET', '/fitness-trackers', { body: tracker }, { status: 502 });
    const bloc = singletonFitnessTrackerBloc();
    await bloc.refreshCurrentFitnessTracker();
    const errors = record(bloc.errors);
    await bloc.refreshCurrentFitnessTracker();
    expect(errors.values).toEqual(['Generic error']);
    expect(record(bloc.status).values).toEqual([DeviceStatus.HAS_ACTIVE_DEVICE]);
  });

  it('connects with exactly four members, then fetches the tracker', async () => {
    service.server
      .on('POST', '/fitness-trackers', { status: 201, body: { ...tracker, accessToken: 'acc' } })
      .on('GET', '/fitness-trackers', { body: tracker });
    const bloc = singletonFitnessTrackerBloc();
    bloc.connect.add(new FitbitResponse('FB1', 'refresh-1', 'access-1'));
    await waitFor(() => bloc.status.hasValue, 'the fetch after connecting');
    expect(bloc.status.value).toBe(DeviceStatus.HAS_ACTIVE_DEVICE);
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
    const errors = record(bloc.errors);
    bloc.connect.add(new FitbitResponse('FB1', 'r', 'a'));
    await waitFor(() => errors.values.length === 1, 'the error');
    await settle(20);
    expect(errors.values).toEqual(['Bad token']);
    expect(service.server.requests).toHaveLength(1);
    expect(bloc.status.hasValue).toBe(false);
  });

  it('after disconnecting fetches again and shows no device', async () => {
    service.server
      .on('GET', '/fitness-trackers', { body: tracker }, { status: 204 })
      .on('DELETE', '/fitness-trackers', { status: 204 });
    const bloc = singletonFitnessTrackerBloc();
    await bloc.refreshCurrentFitnessTracker();
    const seen = record(bloc.status);
    await bloc.disconnect();
    await waitFor(() => seen.values.length === 2, 'the fetch after disconnecting');
    expect(seen.values).toEqual([DeviceStatus.HAS_ACTIVE_DEVICE, DeviceStatus.NO_ACTIVE_DEVICE]);
    expect(service.server.requests.map((r) => r.method)).toEqual(['GET', 'DELETE', 'GET']);
  });

  it('reports a failed disconnect and leaves the status', async () => {
    service.server.on('DELETE', '/fitness-trackers', { status: 500, body: { message: 'Later' } });
    const bloc = singletonFitnessTrackerBloc();
    const errors = record(bloc.errors);
    await bloc.disconnect();
    await settle(20);
    expect(errors.values).toEqual(['Later']);
    expect(service.server.requests).toHaveLength(1);
  });
});
