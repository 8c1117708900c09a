/**
 * The app's one debug log. Development builds write it; a release build stays quiet unless it
 * was built with MAROVEL_DEBUG_LOG=1 (the browser journeys read the log, so their build asks).
 * A credential the device store holds never reaches the console: the store names each one
 * here, and a line that would carry it is written with the credential blotted out.
 */
declare const __DEV__: boolean | undefined;

let enabled = typeof __DEV__ === 'boolean' ? __DEV__ : true;
const secrets = new Set<string>();

/** Start-up decides once whether this build writes its debug log. */
export function setDebugLogging(on: boolean): void {
  enabled = on;
}

/** Called by the device store for each credential it loads or writes. */
export function keepOutOfLog(secret: string | undefined): void {
  // Very short values would blot out ordinary words; no credential of the study is that short.
  if (secret !== undefined && secret.length >= 4) secrets.add(secret);
}

function scrub(line: string): string {
  let out = line;
  for (const secret of secrets) out = out.split(secret).join('[credential]');
  return out;
}

/** One line of the debug log (its fixed prefix is part of the text). */
export function debugLog(line: string): void {
  if (!enabled) return;
  console.debug(scrub(line));
}

/** For tests: the state a fresh process starts with. */
export function resetLogForTests(): void {
  secrets.clear();
  enabled = true;
}
