/**
 * The message lookup every string entry goes through. No translation catalogue ships with the
 * app, so the English text comes back unchanged; the name is how a catalogue would find it.
 */
export type Catalogue = Record<string, string>;

let catalogue: Catalogue | undefined;

export function message(text: string, name?: string): string {
  if (catalogue === undefined) return text;
  return catalogue[name ?? text] ?? text;
}

/** For a future translation: installs the catalogue of the current locale. */
export function installCatalogue(next: Catalogue | undefined): void {
  catalogue = next;
}
