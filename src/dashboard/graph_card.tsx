import { StyleSheet, Text, View } from 'react-native';

import type { Data } from './data';
import type { TimePeriod } from '../core/time_period';
import { useStrings } from '../strings/marovel_strings';
import { useMarovelTheme } from '../core/theme_context';
import { DashboardGraph } from './dashboard_graph';
import type { LabelFormatter } from './smooth_graph_utils';

export interface GraphCardProps {
  title: string;
  /** "#" and six hexadecimal digits. */
  color: string;
  data: readonly Data[];
  period: TimePeriod;
  interval: number;
  labelFormatter: LabelFormatter;
  minYValue?: number;
  maxYValue?: number;
}

/**
 * One metric: its graph for the period, or "no data" while the service has no value for it at all,
 * as for sleep and steps just after a tracker is connected (days, each without a value). A
 * metric with values, none of them in the period, keeps its graph, without bars.
 */
export function GraphCard({ minYValue = 0, maxYValue = 10, ...props }: GraphCardProps) {
  const { theme } = useMarovelTheme();
  const strings = useStrings();
  if (props.data.every((entry) => entry.value === undefined)) {
    return (
      <View style={styles.empty}>
        <Text
          numberOfLines={1}
          ellipsizeMode="tail"
          accessibilityLabel={strings.noDataSummary(props.title)}
          style={[styles.noData, { color: theme.textColor }]}
        >
          no data
        </Text>
      </View>
    );
  }
  return (
    <DashboardGraph
      data={props.data}
      period={props.period}
      color={props.color}
      title={props.title}
      titleAlignment="left"
      interval={props.interval}
      minYValue={minYValue}
      maxYValue={maxYValue}
      labelFormatter={props.labelFormatter}
    />
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, justifyContent: 'center', paddingHorizontal: 40 },
  noData: { fontWeight: 'bold', textAlign: 'center' },
});
