export interface LocaleInfo {
  /** True when the device shows times of day in the 24-hour form. */
  uses24HourClock(): boolean;
}
