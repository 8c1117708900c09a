import { GraphsApi } from './graphs_api';
import type { AggregateData } from './data';
import { TimePeriod } from '../core/time_period';
import { Download } from '../core/download';
import { LatestValueStream } from '../core/streams';

/** The dashboard's data and chosen period; it outlives the screen, so both survive tab changes. */
export class GraphsBloc {
  readonly timePeriod = new LatestValueStream<TimePeriod>(TimePeriod.week);
  readonly aggregateData = new LatestValueStream<AggregateData | undefined>();
  readonly setTimePeriod = (period: TimePeriod): void => this.timePeriod.add(period);

  private readonly api = new GraphsApi();

  /** A failure leaves the data last fetched on show. */
  async refresh(): Promise<Download<void>> {
    const download = await this.api.getAggregateData();
    if (!download.ok) return download;
    this.aggregateData.add(download.data);
    return Download.success(undefined);
  }
}

let instance: GraphsBloc | undefined;

/** The one GraphsBloc of the process, created at first use. */
export function singletonGraphsBloc(): GraphsBloc {
  instance ??= new GraphsBloc();
  return instance;
}

/** For tests: the next use creates a fresh instance. */
export function resetGraphsBloc(): void {
  instance = undefined;
}
