/**
 * Whether this build carries a Firebase project of its own. A study supplies its Firebase
 * service files at packaging; a build without them runs with analytics, crash reports and push
 * switched off.
 */
export interface FirebaseAvailability {
  /** True when the default Firebase app exists; decided once, at first use. */
  hasDefaultApp(): boolean;
}
