import type { MarovelStrings } from '../strings/marovel_strings';

// Phones have no addresses: the navigator starts at once, without linking.
const NONE = { ready: true, linking: undefined };

export function useWebAddresses(_strings: MarovelStrings): typeof NONE {
  return NONE;
}
