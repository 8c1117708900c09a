export interface LocaleInfo {
  /** True when the device shows times of day in the 24-hour form. */
  uses24HourClock(): boolean;
  /** The device's languages as BCP 47 tags, most preferred first; may be empty. */
  preferredLanguages(): readonly string[];
  /** Declares the language the app shows, where the platform has a place for it (`<html lang>`). */
  declareLanguage(tag: string): void;
}
