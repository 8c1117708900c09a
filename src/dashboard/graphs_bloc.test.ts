/*
 * Checks the state that the dashboard holder keeps and what a refresh does to it. Requests go to a
 * fake study service whose replies are set per test; the holder fetches and converts them, and the
 * assertions read its two streams directly or through a recorder.
 */
import { FailureKind } from '../core/download';
import { Data } from './data';
import { TimePeriod } from '../core/time_period';
import { record, withStudyService } from '../test_support/study_service';
import { singletonGraphsBloc } from './graphs_bloc';

const service = withStudyService();
const path = '/fitness-trackers/aggregate-data';

describe('GraphsBloc', () => {
  it('starts at the week and keeps the chosen period for every later listener', () => {
    const bloc = singletonGraphsBloc();
    expect(record(bloc.timePeriod).values).toEqual([TimePeriod.week]);
    // The setter is taken off the holder and called bare, which works because it is an arrow
    // function bound to its instance.
    const { setTimePeriod } = bloc;
    setTimePeriod(TimePeriod.year);
    // The dashboard comes back to the same holder and finds its choice.
    expect(record(singletonGraphsBloc().timePeriod).values).toEqual([TimePeriod.year]);
    expect(bloc.aggregateData.hasValue).toBe(false);
  });

  it('publishes the converted data, keeps it through failures and reports them', async () => {
    // The replies are used up in order: the first refresh gets the entry, the second the empty
    // list, the third the 500.
    service.server.on(
      'GET',
      path,
      { body: [{ date: '2024-06-12', sleep: 450 }] },
      { body: [] },
      { status: 500, body: { message: 'Down' } },
    );
    const bloc = singletonGraphsBloc();
    await bloc.refresh();
    const data = bloc.aggregateData.value;
    // 450 comes out as 7.5, so sleep is divided by 60 on conversion.
    expect(data?.get('sleep')).toEqual([new Data(new Date(2024, 5, 12), 7.5)]);
    const outcomes = [await bloc.refresh(), await bloc.refresh()];
    expect(outcomes).toEqual([
      { ok: false, kind: FailureKind.unreadable, message: 'The aggregate data is an empty list' },
      { ok: false, kind: FailureKind.serviceError, message: 'Down' },
    ]);
    // `toBe` compares identity: neither failure may publish even an equal copy.
    expect(bloc.aggregateData.value).toBe(data);
  });

  it('publishes an absent map when the first day has no "date"', async () => {
    service.server.on('GET', path, { body: [{ worry: 1 }] });
    const bloc = singletonGraphsBloc();
    await bloc.refresh();
    expect(bloc.aggregateData.hasValue).toBe(true);
    expect(bloc.aggregateData.value).toBeUndefined();
  });
});
