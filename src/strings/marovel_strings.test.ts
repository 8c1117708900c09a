import { readFileSync } from 'node:fs';
import path from 'node:path';

import { formatTime } from '../daily_survey_settings/drop_down_time_picker';
import { compactNumber, FormattedDate } from '../dashboard/smooth_graph_utils';
import { TimePeriod } from '../core/time_period';
import { overridePlatform, resetPlatform } from '../platform/registry';
import { activeLanguage, setActiveLanguage } from './active_language';
import type { TextKey } from './dictionary';
import { decimalText } from './language';
import { english, languages, resolveLanguage, spanish } from './languages';
import { activeStrings, MarovelLocalizationsDelegate, MarovelStrings } from './marovel_strings';
import type { Plural } from './plural';

const keys = Object.keys(english.texts) as TextKey[];
const places = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
const forms = (text: string | Plural) => (typeof text === 'string' ? [text] : Object.values(text));

// Words that are the same in Spanish: names, and "Error", which Spanish spells alike.
const SAME_IN_SPANISH = new Set<TextKey>(['appTitle', 'fitbit', 'serverErrorTitle']);

describe('the dictionaries', () => {
  it.each(languages.filter((l) => l !== english).map((l) => [l.code, l]))(
    '%s fills the same places as English, in every form, and translates each text',
    (_code, language) => {
      for (const key of keys) {
        const source = english.texts[key];
        const translated = language.texts[key];
        expect(typeof translated).toBe(typeof source);
        for (const form of forms(translated)) {
          expect({ key, form, places: places(form) }).toEqual({
            key,
            form,
            places: places(forms(source)[0]),
          });
          expect(form.trim()).not.toBe('');
        }
        if (!SAME_IN_SPANISH.has(key))
          expect({ key, same: translated }).not.toEqual({ key, same: source });
      }
    },
  );

  it('keeps the English texts exactly, spaces and line breaks included', () => {
    const strings = new MarovelStrings();
    expect(strings.forHelp).toBe('For help, ');
    expect(strings.errorHeader).toBe('The service returned the following error messages:\n');
    expect(strings.fitbitInstructions.endsWith('this project.\n  ')).toBe(true);
    expect(strings.setReminderTime).toBe('Set Reminder Time (9AM - 2PM)');
  });
});

describe('the language of the app', () => {
  it.each([
    [['es-ES'], 'es'],
    [['es-419', 'en-US'], 'es'],
    [['fr-FR', 'es-MX'], 'es'],
    [['en-GB', 'es-ES'], 'en'],
    [['ES'], 'es'],
    [['es_US'], 'es'],
    [['fr-FR', 'de-DE'], 'en'],
    [[], 'en'],
  ])('for a device that prefers %j is %s', (tags, code) => {
    expect(resolveLanguage(tags).code).toBe(code);
  });

  afterEach(() => {
    setActiveLanguage(undefined);
    resetPlatform();
  });

  it("follows the device's languages, and the loader gives that language's table", async () => {
    overridePlatform({
      locale: {
        uses24HourClock: () => true,
        preferredLanguages: () => ['es-ES', 'en-US'],
        declareLanguage: () => {},
      },
    });
    expect(activeLanguage()).toBe(spanish);
    expect(activeStrings().submitAnswers).toBe('Enviar respuestas');
    const loaded = await MarovelLocalizationsDelegate.load({ languageCode: 'es' });
    expect(loaded.language).toBe(spanish);
    expect(MarovelLocalizationsDelegate.isSupported({ languageCode: 'fr' })).toBe(false);
    expect((await MarovelLocalizationsDelegate.load({ languageCode: 'fr' })).language).toBe(
      english,
    );
  });
});

describe('texts built from values', () => {
  const en = new MarovelStrings(english);
  const es = new MarovelStrings(spanish);

  it.each([
    ['en', 0, 'Today'],
    ['en', 1, 'Yesterday'],
    ['en', 2, '2 days ago'],
    ['es', 0, 'hoy'],
    ['es', 1, 'ayer'],
    ['es', 21, 'hace 21 días'],
  ] as const)('%s, %p days back: %p', (code, days, text) => {
    expect({ en, es }[code].daysBack(days)).toBe(text);
  });

  it('writes the graph summary with the count of values and the period in each language', () => {
    expect(en.graphSummary('Worry', TimePeriod.week, 3, 7, '51.5')).toBe(
      'Worry, week: values on 3 of 7 days, latest 51.5',
    );
    expect(es.graphSummary('Preocupación', TimePeriod.year, 1, 12, '51,5')).toBe(
      'Preocupación, año: promedios de 1 de 12 meses, el último 51,5',
    );
    expect(es.graphSummary('Pasos', TimePeriod.month, 0, 30, undefined)).toBe(
      'Pasos, mes: sin valores',
    );
    expect(es.activityCount(3, 7)).toBe('3 de 7');
  });
});

const byCode: Record<string, typeof english> = { en: english, es: spanish };

describe('numbers, dates and times by language', () => {
  it.each([
    ['en', 7.5, 2, '7.5'],
    ['es', 7.5, 2, '7,5'],
    ['en', 12_345, 2, '12K'],
    ['es', 12_345, 2, '12\u00a0mil'],
    ['es', 1_250_000, 2, '1,3\u00a0M'],
    ['es', 999_950, 2, '1\u00a0M'],
    ['es', -4_200, 2, '-4,2\u00a0mil'],
  ])('compact %s %p', (code, value, digits, text) => {
    expect(compactNumber(value, digits, byCode[code])).toBe(text);
  });

  it.each([
    ['en', 8012.25, '8,012.3'],
    ['es', 8012.25, '8012,3'],
    ['es', 12_345.04, '12.345'],
    ['en', 51, '51'],
    ['es', -0.04, '0'],
  ])('decimal %s %p', (code, value, text) => {
    expect(decimalText(value, byCode[code])).toBe(text);
  });

  // 2024-03-06 is a Wednesday.
  const day = new Date(2024, 2, 6);
  it.each([
    ['en', 'W', '3/6', 'Mar'],
    ['es', 'X', '6/3', 'mar'],
  ])('axis labels in %s', (code, weekday, date, month) => {
    const language = byCode[code];
    expect([
      FormattedDate.weekdayFormat(day, language),
      FormattedDate.dateFormat(day, language),
      FormattedDate.monthFormat(day, language),
    ]).toEqual([weekday, date, month]);
  });

  it.each([
    ['en', false, '1:00 PM'],
    ['en', true, '13:00'],
    ['es', false, '1:00 p. m.'],
    ['es', true, '13:00'],
    ['es', false, '9:00 a. m.', 9],
  ])('reminder time in %s, 24-hour clock %p: %p', (code, twentyFour, text, hour = 13) => {
    const language = byCode[code];
    overridePlatform({
      locale: {
        uses24HourClock: () => twentyFour,
        preferredLanguages: () => [],
        declareLanguage: () => {},
      },
    });
    expect(formatTime({ hour, minute: 0 }, language)).toBe(text);
    resetPlatform();
  });
});

describe('the frame the web page draws before the app runs', () => {
  const html = readFileSync(path.join(__dirname, '../../public/index.html'), 'utf8');

  it('chooses among the languages the app speaks', () => {
    const spoken = /var spoken = (\[[^\]]*\]);/.exec(html)?.[1];
    expect(JSON.parse((spoken ?? '').replace(/'/g, '"'))).toEqual(languages.map((l) => l.code));
  });

  it.each(languages.map((l) => [l.code, l]))(
    'shows the access code screen in %s with the texts of the app',
    (code, language) => {
      const shown = [...html.matchAll(new RegExp(`data-lang="${code}">([^<]*)<`, 'g'))].map(
        (m) => m[1],
      );
      expect(shown).toEqual([language.texts.enterAccessCode, language.texts.submit]);
    },
  );
});
