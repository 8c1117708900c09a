import type { LinkingOptions } from '@react-navigation/native';
import { useEffect, useMemo, useState } from 'react';

import { webLinking, whereaboutsOf } from './linking';
import { LocalStore } from '../core/local_store';
import type { RootStackParamList } from '../navigation/routes';
import type { MarovelStrings } from '../strings/marovel_strings';

interface Addresses {
  /** The navigator may start: the store that decides what an address may open is read. */
  ready: boolean;
  linking?: LinkingOptions<RootStackParamList>;
}

/**
 * In the browser every screen has an address. What an address may open depends on the store, so
 * the stack starts once the store is loaded (the root page waits for it anyway).
 */
export function useWebAddresses(strings: MarovelStrings): Addresses {
  const [store, setStore] = useState<{ loaded?: LocalStore } | undefined>(undefined);
  useEffect(() => {
    let live = true;
    LocalStore.obtain().then(
      (loaded) => live && setStore({ loaded }),
      // The root page reports a store that cannot be read; the app runs without addresses.
      () => live && setStore({}),
    );
    return () => {
      live = false;
    };
  }, []);
  const loaded = store?.loaded;
  const linking = useMemo(
    () =>
      loaded === undefined
        ? undefined
        : webLinking(
            () => whereaboutsOf(loaded),
            (page) => (page === 'faq' ? strings.faq : strings.aboutThisApp),
          ),
    [loaded, strings],
  );
  return { ready: store !== undefined, linking };
}
