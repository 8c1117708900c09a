/*
 * Turns a seeding result into four lines of text, passed one by one to `log`, which defaults to
 * the console.
 */
import type { SeedDemoResult } from './seed_demo.ts';

export function printSeed(
  r: SeedDemoResult,
  log: (line: string) => void = (l) => console.log(l),
  more = 'Each code can be used once; `npm run admin -- seed-demo` makes new ones.',
): void {
  log('Demo study seeded.');
  log(
    `  Access code ${r.demoCode}    a participant with a year of data: the notification request (in a browser, on iPhones), today's daily survey, then the home screen with a year on the dashboard`,
  );
  log(
    `  Access code ${r.onboardingCode}    a new participant: onboarding with the baseline survey`,
  );
  // The indent is added here, so callers pass `more` without one.
  log(`  ${more}`);
}
