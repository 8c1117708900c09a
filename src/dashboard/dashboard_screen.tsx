import { StyleSheet, View } from 'react-native';

import { useBlocs, type Blocs } from '../holders/bloc_provider';
import { useMarovelTheme } from '../core/theme_context';
import { useStream } from '../core/use_stream';
import { GraphWrapper } from './graph_wrapper';
import { PeriodSelector } from './period_selector';

/**
 * The dashboard tab: the period selector and one card per metric. It holds nothing itself;
 * changing the period redraws the cards from the data already published.
 */
export function DashboardScreen() {
  const { graphsBloc } = useBlocs();
  const period = useStream(graphsBloc.timePeriod);
  const data = useStream(graphsBloc.aggregateData);
  const { theme } = useMarovelTheme();
  if (period.value === undefined) return null;
  return (
    <View style={styles.fill}>
      <View style={[styles.band, { backgroundColor: theme.primaryColor }]}>
        <PeriodSelector period={period.value} onSelect={graphsBloc.setTimePeriod} />
      </View>
      <View style={styles.fill}>
        {data.value ? <GraphWrapper data={data.value} period={period.value} /> : null}
      </View>
    </View>
  );
}

/** Run by the home screen each time the dashboard tab is selected; the tab does not wait. */
DashboardScreen.refreshData = function refreshData(blocs: Blocs): void {
  void blocs.graphsBloc.refresh();
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
  band: { paddingLeft: 16, paddingRight: 16, paddingBottom: 8 },
});
