/*
 * Checks the offset text by itself and then inside the registration body, where an injected clock
 * decides the zone.
 */
import { formatUtcOffset, TokenRegistration } from './token_registration';

const ten = { hour: 10, minute: 0 };

describe('TokenRegistration', () => {
  it.each([
    [0, '+00:00'],
    [60, '+01:00'],
    [-300, '-05:00'],
    [330, '+05:30'],
    [-210, '-03:30'],
    [345, '+05:45'],
    [-570, '-09:30'],
    [840, '+14:00'],
  ])('writes the offset %i minutes as %s', (minutes, text) => {
    expect(formatUtcOffset(minutes)).toBe(text);
  });

  it.each([
    ['UTC-05:00', 300, '-05:00'],
    ['UTC+05:30', -330, '+05:30'],
    ['UTC-03:30', 210, '-03:30'],
    ['UTC', 0, '+00:00'],
  ])('sends the zone of a device at %s', (_zone, dateOffset, text) => {
    // Date#getTimezoneOffset counts minutes west of UTC, the opposite sign of the text.
    const now = Object.assign(new Date(), { getTimezoneOffset: () => dateOffset });
    // The body negates the clock's value: 300 becomes -300 and is written -05:00. For 0 the
    // negation gives -0, which is not below zero, so the sign stays plus.
    expect(new TokenRegistration('t', ten, () => now).toJson().timezone).toBe(text);
  });

  it("reads the device's real offset when the body is written", () => {
    // These tests run in America/New_York: standard time in January, daylight time in July.
    let now = new Date(2024, 0, 15, 12);
    // The clock function reads the variable at each call, so reassigning now changes what the same
    // body writes next.
    const body = new TokenRegistration('t', ten, () => now);
    expect(body.toJson().timezone).toBe('-05:00');
    now = new Date(2024, 6, 15, 12);
    expect(body.toJson().timezone).toBe('-04:00');
    expect(['-05:00', '-04:00']).toContain(new TokenRegistration('t', ten).toJson().timezone);
  });

  it('writes the members in order, with null for a missing token', () => {
    const now = Object.assign(new Date(), { getTimezoneOffset: () => -60 });
    // Comparing the JSON text rather than the object makes the order of the members count.
    expect(
      JSON.stringify(new TokenRegistration(null, { hour: 7, minute: 0 }, () => now).toJson()),
    ).toBe('{"token":null,"localReminderTime":"07:00","status":"Good","timezone":"+01:00"}');
  });
});
