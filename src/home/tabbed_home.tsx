import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useBlocs, type Blocs } from '../holders/bloc_provider';
import { useStrings, type MarovelStrings } from '../strings/marovel_strings';
import { TitleBar } from '../widgets/title_bar';
import { BottomBar, generateItem } from './bottom_bar';
import { fullTabs, limitedTabs, tabAt, type HomeTab } from './home_tabs';

/**
 * A home face with tabs. Only the selected tab's screen exists: it is built anew each time its
 * tab is selected, so that its own start-up runs again. Every tap, also on the selected tab,
 * runs that tab's refresh.
 */
function TabbedHome({ tabs }: { tabs: readonly HomeTab[] }) {
  const blocs = useBlocs();
  const strings = useStrings();
  const [selected, setSelected] = useState(0);
  const tab = tabAt(tabs, selected);
  // Tabs whose code comes on demand fetch it ahead, so that their first selection does not wait.
  useEffect(() => {
    const cancels = tabs.map((item) => item.preload?.());
    return () => cancels.forEach((cancel) => cancel?.());
  }, [tabs]);
  const onTap = (index: number) => {
    setSelected(index);
    tabAt(tabs, index).refreshData(blocs);
  };
  return (
    <View style={styles.fill}>
      <TitleBar title={tab.label(strings)} />
      <View style={styles.fill}>
        <tab.Screen key={selected} />
      </View>
      <BottomBar
        items={tabs.map((item) => generateItem(item.icon, item.label(strings)))}
        selected={selected}
        onTap={onTap}
      />
    </View>
  );
}

/** The home during the study's intervention period: Activities, Dashboard and Info. */
export function FullHomeScreen() {
  return <TabbedHome tabs={fullTabs} />;
}

FullHomeScreen.getTitle = (index: number, strings: MarovelStrings): string =>
  tabAt(fullTabs, index).label(strings);

FullHomeScreen.refreshData = (index: number, blocs: Blocs): void =>
  tabAt(fullTabs, index).refreshData(blocs);

/** The home after the intervention period: Activities and Info. */
export function LimitedHomeScreen() {
  return <TabbedHome tabs={limitedTabs} />;
}

LimitedHomeScreen.getTitle = (index: number, strings: MarovelStrings): string =>
  tabAt(limitedTabs, index).label(strings);

LimitedHomeScreen.refreshData = (index: number, blocs: Blocs): void =>
  tabAt(limitedTabs, index).refreshData(blocs);

const styles = StyleSheet.create({ fill: { flex: 1 } });
