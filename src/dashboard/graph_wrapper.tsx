import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useBlocs } from '../holders/bloc_provider';
import type { AggregateData, Data } from './data';
import { DeviceStatus } from '../fitbit/device_status';
import type { TimePeriod } from '../core/time_period';
import { useStrings } from '../strings/marovel_strings';
import { useMarovelTheme } from '../core/theme_context';
import { useStream } from '../core/use_stream';
import { ExplanationIcon } from './explanation_icon';
import { fitbitCards, scoreCards } from './graph_cards';
import { GraphCard } from './graph_card';

/** A metric the service left out entirely reads like one it has no days for. */
const NO_DATA: readonly Data[] = Object.freeze([]);

/** The column of cards for one data map and period, once the Fitbit status is known. */
export function GraphWrapper({ data, period }: { data: AggregateData; period: TimePeriod }) {
  const { fitnessTrackerBloc } = useBlocs();
  const status = useStream(fitnessTrackerBloc.status);
  const shared = useStream(fitnessTrackerBloc.sharedData).value;
  const strings = useStrings();
  const { light, theme } = useMarovelTheme();
  // Without a status the score cards would show and then be joined by two more: wait instead.
  if (!status.hasValue) return null;
  const cards =
    status.value === DeviceStatus.HAS_ACTIVE_DEVICE ? [...scoreCards, ...fitbitCards] : scoreCards;
  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.column}>
      {cards.map((card) => {
        const title = card.title(strings);
        // Data the participant did not share: the card says so instead of an empty graph.
        const notShared =
          (card.dataKey === 'sleep' || card.dataKey === 'steps') &&
          shared !== undefined &&
          !shared.includes(card.dataKey);
        if (notShared) {
          return (
            <View key={card.dataKey} style={styles.box} testID={`graph-card-${card.dataKey}`}>
              <View style={styles.note} accessible accessibilityLabel={title}>
                <Text style={[theme.textTheme.titleMedium, { color: card.color(light) }]}>
                  {title}
                </Text>
                <Text style={[theme.textTheme.bodyMedium, { color: theme.textColor }]}>
                  {card.dataKey === 'sleep' ? strings.sleepNotShared : strings.stepsNotShared}
                </Text>
              </View>
            </View>
          );
        }
        return (
          <View key={card.dataKey} style={styles.box} testID={`graph-card-${card.dataKey}`}>
            <View style={styles.fill}>
              <GraphCard
                title={title}
                color={card.color(light)}
                data={data.get(card.dataKey) ?? NO_DATA}
                period={period}
                interval={card.interval}
                labelFormatter={card.labelFormatter}
                minYValue={card.minYValue}
                maxYValue={card.maxYValue}
              />
              <ExplanationIcon title={title} text={card.explanation(strings)} />
            </View>
          </View>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center' },
  box: { height: 185, paddingVertical: 16 },
  note: { flex: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 16, gap: 8 },
});
