import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { TestService } from '../src/dev/testing.ts';
import { preferredLanguage } from '../src/texts.ts';
import { LIKERT, client, makeStudy, newParticipant, onEachBackend, startOn } from './helpers.ts';
import type { Client, StudyFixture } from './helpers.ts';

describe('the language of an Accept-Language header', () => {
  for (const [header, expected] of [
    ['es', 'es'],
    ['es-MX,es;q=0.9,en;q=0.8', 'es'],
    ['en-US,en;q=0.9,es;q=0.8', 'en'],
    ['fr-FR, es;q=0.5', 'es'],
    ['en;q=0.2, es;q=0.9', 'es'],
    ['es;q=0, en', 'en'],
    ['fr-FR, de', null],
    ['*', null],
    ['', null],
    [undefined, null],
  ] as const) {
    it(`${JSON.stringify(header)} gives ${String(expected)}`, () => {
      assert.equal(preferredLanguage(header), expected);
    });
  }
});

const es = { 'accept-language': 'es-ES,es;q=0.9' };
const en = { 'accept-language': 'en-US' };

onEachBackend('texts in the participant language', (backend) => {
  let svc: TestService;
  let api: Client;
  let f: StudyFixture;
  before(async () => {
    svc = await startOn(backend);
    api = client(svc);
    f = await makeStudy(svc);
  });
  after(() => svc.close());

  it('answers an error in the language asked for, English when it speaks none of them', async () => {
    const refused = async (headers: Record<string, string>) =>
      (await api.post('/participants', { headers, body: { accessCode: 'NO-SUCH-CODE' } })).json;
    assert.deepEqual(await refused(es), {
      statusCode: 404,
      error: 'Not Found',
      message: 'Este código de acceso no es válido',
    });
    assert.equal(
      ((await refused(en)) as { message: string }).message,
      'This access code is not valid',
    );
    assert.equal(
      ((await refused({ 'accept-language': 'fr-FR' })) as { message: string }).message,
      'This access code is not valid',
    );
    const noToken = await api.get('/participants/status', { headers: es });
    assert.equal(noToken.status, 401);
    assert.equal((noToken.json as { message: string }).message, 'Falta el token de acceso');
    const badJson = await api.post('/participants', { headers: es, raw: '{"accessCode":' });
    assert.equal(
      (badJson.json as { message: string }).message,
      'El cuerpo de la solicitud no es un JSON válido',
    );
  });

  it('sends each participant the reminder in the language their app last asked for', async () => {
    const spanish = await newParticipant(svc, api, f.cohortId);
    const english = await newParticipant(svc, api, f.cohortId);
    const tokenRegistration = (device: string) => ({
      token: device,
      localReminderTime: '10:00',
      status: 'Good',
      timezone: '-04:00',
    });
    await api.post('/notifications', {
      token: spanish.token,
      headers: es,
      body: tokenRegistration('device-es'),
    });
    await api.post('/notifications', {
      token: english.token,
      headers: en,
      body: tokenRegistration('device-en'),
    });
    // A later call that names no language of the service's keeps the one kept.
    await api.post('/notifications/reminder-time', {
      token: spanish.token,
      headers: { 'accept-language': 'fr' },
      body: { localReminderTime: '10:00' },
    });
    // 14:10 UTC is 10:10 at -04:00.
    const run = await svc.admin.runReminders(new Date('2027-04-02T14:10:00Z'));
    assert.deepEqual([...run.sent].sort(), [spanish.id, english.id].sort());
    const byDevice = Object.fromEntries(svc.pushes.map((p) => [p.token, p.data]));
    assert.deepEqual(byDevice['device-es'], {
      type: 'daily survey reminder',
      title: 'Encuesta diaria',
      body: '¿Cómo le fue hoy? Su encuesta diaria está lista.',
    });
    assert.deepEqual(byDevice['device-en'], {
      type: 'daily survey reminder',
      title: 'Daily survey',
      body: 'How was your day? Your daily survey is ready.',
    });
  });

  it("serves the study's questions and survey labels in the participant's language", async () => {
    const study = await svc.admin.createStudy({ name: 'Bilingual', timeZone: 'America/New_York' });
    const cohort = await svc.admin.createCohort({ study: study.id, name: 'Bilingual cohort' });
    await svc.admin.loadQuestions({
      study: study.id,
      questions: [
        {
          itemId: 'w1',
          metric: 'worry',
          question: 'How much did you worry today?',
          options: LIKERT,
          translations: {
            es: {
              question: '¿Cuánto se preocupó hoy?',
              // The last option is left in the study's own words.
              options: LIKERT.slice(0, 4).map((o, i) => ({
                value: o.value,
                description: ['Nunca', 'Casi nunca', 'A veces', 'A menudo'][i]!,
              })),
            },
          },
        },
      ],
    });
    await svc.admin.addSurvey({
      cohort: cohort.id,
      name: 'baseline',
      label: 'Baseline survey',
      labels: { es: 'Encuesta inicial' },
      url: '/demo-survey/baseline',
      dueDay: 0,
    });
    const code = await svc.admin.issueCode({ cohort: cohort.id });
    const registered = await api.post('/participants', {
      headers: es,
      body: { accessCode: code, deviceMake: 'web', deviceModel: 'Test', deviceId: '1' },
    });
    const answer = registered.json as { participant: { token: string }; pendingSurvey: unknown };
    assert.equal((answer.pendingSurvey as { label: string }).label, 'Encuesta inicial');
    const token = answer.participant.token;

    const survey = async (headers: Record<string, string>) =>
      (
        (await api.get('/daily-surveys', { token, headers })).json as {
          questions: { question: string[]; options: { description: string; value: string }[] }[];
        }
      ).questions[0]!;
    const inSpanish = await survey(es);
    assert.deepEqual(inSpanish.question, ['¿Cuánto se preocupó hoy?']);
    assert.deepEqual(
      inSpanish.options.map((o) => [o.value, o.description]),
      [
        ['1', 'Nunca'],
        ['2', 'Casi nunca'],
        ['3', 'A veces'],
        ['4', 'A menudo'],
        ['5', LIKERT[4]!.description],
      ],
    );
    assert.deepEqual((await survey(en)).question, ['How much did you worry today?']);
    // No language the study wrote in: the one kept at registration.
    assert.deepEqual((await survey({ 'accept-language': 'de' })).question, [
      '¿Cuánto se preocupó hoy?',
    ]);
    const pending = await api.get('/external-surveys/pending', { token, headers: en });
    assert.deepEqual(
      (pending.json as { label: string }[]).map((s) => s.label),
      ['Baseline survey'],
    );
  });

  it('refuses a translation of an option the question does not have', async () => {
    await assert.rejects(
      svc.admin.loadQuestions({
        study: f.studyId,
        questions: [
          {
            itemId: 'w1',
            question: 'Q',
            options: LIKERT,
            translations: { es: { question: 'P', options: [{ value: '9', description: 'x' }] } },
          },
        ],
      }),
      /no option has the value "9"/,
    );
  });
});
