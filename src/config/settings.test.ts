import { debugLogRequested, parseSettings, SettingsError } from './settings';

describe('build-time settings', () => {
  it('accepts an https base URL and derives the defaults from its origin', () => {
    const settings = parseSettings({ MAROVEL_API_BASE_URL: 'https://study.example.org/api' });
    expect(settings.apiBaseUrl).toBe('https://study.example.org/api');
    expect(settings.surveyCompletionUrl).toBe('https://study.example.org/survey-complete/');
    expect(settings.fitbit.tokenUrl).toBe('https://study.example.org/oauth2/token');
    // The study service makes the connection unless the build says otherwise.
    expect(settings.fitbit.provider).toBe('google-health');
  });

  it.each([
    ['a missing base URL', {}, 'MAROVEL_API_BASE_URL'],
    ['a base URL that is not a URL', { MAROVEL_API_BASE_URL: 'study' }, 'MAROVEL_API_BASE_URL'],
    [
      'a base URL ending in a slash',
      { MAROVEL_API_BASE_URL: 'https://s.example.org/' },
      'MAROVEL_API_BASE_URL',
    ],
    [
      'a base URL of plain http off this machine',
      { MAROVEL_API_BASE_URL: 'http://s.example.org' },
      'MAROVEL_API_BASE_URL',
    ],
    [
      'a completion address in capitals',
      {
        MAROVEL_API_BASE_URL: 'https://s.example.org',
        MAROVEL_SURVEY_COMPLETION_URL: 'https://S.example.org/',
      },
      'MAROVEL_SURVEY_COMPLETION_URL',
    ],
    [
      'a help address that is no address',
      { MAROVEL_API_BASE_URL: 'https://s.example.org', MAROVEL_HELP_EMAIL: 'team' },
      'MAROVEL_HELP_EMAIL',
    ],
    [
      'a client secret, which an app cannot keep',
      { MAROVEL_API_BASE_URL: 'https://s.example.org', MAROVEL_FITBIT_CLIENT_SECRET: 'abc' },
      'MAROVEL_FITBIT_CLIENT_SECRET',
    ],
    ...['0', '1.5', 'ten', '-5', '601'].map((value): [string, Record<string, string>, string] => [
      `a time limit of "${value}" seconds`,
      { MAROVEL_API_BASE_URL: 'https://s.example.org', MAROVEL_REQUEST_TIMEOUT_SECONDS: value },
      'MAROVEL_REQUEST_TIMEOUT_SECONDS',
    ]),
  ])('refuses %s, naming the setting', (_what, raw, setting) => {
    expect(() => parseSettings(raw)).toThrow(SettingsError);
    try {
      parseSettings(raw);
    } catch (error) {
      expect((error as SettingsError).setting).toBe(setting);
    }
  });

  it("takes the app-side flow's endpoints from the settings, else the service's origin", () => {
    const base = {
      MAROVEL_API_BASE_URL: 'https://s.example.org/api',
      MAROVEL_TRACKER_PROVIDER: 'fitbit-legacy',
    };
    expect(parseSettings(base).fitbit).toMatchObject({
      provider: 'fitbit-legacy',
      authorizationUrl: 'https://s.example.org/oauth2/authorize',
      tokenUrl: 'https://s.example.org/oauth2/token',
    });
    expect(
      parseSettings({ ...base, MAROVEL_FITBIT_TOKEN_URL: 'https://t.example.org/token' }).fitbit
        .tokenUrl,
    ).toBe('https://t.example.org/token');
  });

  it('refuses a tracker provider it has no preset for', () => {
    expect(() =>
      parseSettings({
        MAROVEL_API_BASE_URL: 'https://s.example.org',
        MAROVEL_TRACKER_PROVIDER: 'garmin',
      }),
    ).toThrow(/MAROVEL_TRACKER_PROVIDER/);
    // The old name of the app-side preset is refused too, with the names it now has.
    expect(() =>
      parseSettings({
        MAROVEL_API_BASE_URL: 'https://s.example.org',
        MAROVEL_TRACKER_PROVIDER: 'fitbit',
      }),
    ).toThrow(/google-health, fitbit-legacy/);
  });

  it.each([
    [undefined, 30],
    ['', 30],
    ['1', 1],
    ['600', 600],
  ])('takes a request time limit of %p as %p seconds', (value, seconds) => {
    const raw = {
      MAROVEL_API_BASE_URL: 'https://s.example.org',
      MAROVEL_REQUEST_TIMEOUT_SECONDS: value,
    };
    expect(parseSettings(raw).requestTimeoutSeconds).toBe(seconds);
  });

  it.each(['http://127.0.0.1:8787/api', 'http://localhost:8787'])(
    'allows plain http on loopback: %s',
    (url) => {
      expect(parseSettings({ MAROVEL_API_BASE_URL: url }).apiBaseUrl).toBe(url);
    },
  );
});

describe('the debug log setting', () => {
  it.each([
    [{}, true, true],
    [{}, false, false],
    [{ MAROVEL_DEBUG_LOG: '1' }, false, true],
    [{ MAROVEL_DEBUG_LOG: 'yes' }, false, false],
  ])('with %j in a development build %p: logs %p', (raw, development, logs) => {
    expect(debugLogRequested(raw, development)).toBe(logs);
  });
});
