import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Data } from './data';
import type { TimePeriod } from '../core/time_period';
import { decimalText } from '../strings/language';
import { useStrings } from '../strings/marovel_strings';
import { argb } from '../core/theme';
import { prepareGraph, smoothGraphData, valueSummary } from './graph_utils';
import { SmoothGraph } from './smooth_graph';
import type { LabelFormatter } from './smooth_graph_utils';

export interface DashboardGraphProps {
  data: readonly Data[];
  period: TimePeriod;
  /** "#" and six hexadecimal digits. */
  color: string;
  title: string;
  titleAlignment?: 'left' | 'center' | 'right';
  interval: number;
  minYValue: number;
  maxYValue: number;
  labelFormatter?: LabelFormatter;
}

/** One card's graph for one period, from the window prepared once per data list and period. */
export function DashboardGraph(props: DashboardGraphProps) {
  const { data, period, color, title } = props;
  const strings = useStrings();
  // The window is fixed when a list is first shown for a period, and stays there until a
  // refresh brings new lists, also across midnight.
  const prepared = useMemo(
    () => prepareGraph(data, period, color, new Date()),
    [data, period, color],
  );
  const graph = useMemo(() => smoothGraphData(prepared.series, period), [prepared, period]);
  const summary = valueSummary(graph, period);
  const label = strings.graphSummary(
    title,
    period,
    summary.withValues,
    summary.total,
    summary.latest === undefined ? undefined : decimalText(summary.latest, strings.language),
  );
  return (
    <View style={styles.fill} accessible accessibilityRole="image" accessibilityLabel={label}>
      <SmoothGraph
        days={graph.days}
        values={graph.points}
        interval={props.interval}
        minYValue={props.minYValue}
        maxYValue={props.maxYValue}
        color={argb(prepared.color)}
        title={title}
        titleAlignment={props.titleAlignment}
        labelFormatter={props.labelFormatter}
      />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, pointerEvents: 'none' } });
