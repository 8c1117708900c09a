import type { Insertable } from 'kysely';
import type { ServiceContext } from '../context.ts';
import type { AnswerSetTable, DailyValueTable } from '../db/schema.ts';
import type { Admin, QuestionInput } from '../admin/admin.ts';
import { computeScores, type GivenAnswer, type ScoredItem } from '../scoring.ts';
import { addDays, localDate } from '../time.ts';

export interface SeedDemoOptions {
  /** IANA zone of the demo study; default the DEMO_TIME_ZONE setting or America/New_York. */
  timeZone?: string;
  /** Days of history of the demo participant (default 365). */
  days?: number;
  /** Connect a demo Fitbit to the demo participant, so the dashboard shows sleep and steps (default true). */
  connectTracker?: boolean;
  /** Seed of the pseudo-random data (default 42), so that runs are alike. */
  seed?: number;
  /** The language the study team writes the demo participant's messages in (default "en"). */
  messageLanguage?: 'en' | 'es';
}

export interface SeedDemoResult {
  studyId: string;
  cohortId: string;
  /** Registered-to-be participant with a year of data: no baseline survey, a year on the dashboard. */
  demoCode: string;
  /** Fresh participant whose baseline survey is pending: shows onboarding. */
  onboardingCode: string;
  baselineSurveyId: string;
  week4SurveyId: string;
}

const LIKERT = ['Not at all', 'A little bit', 'Somewhat', 'Quite a bit', 'Very much'];
const options = LIKERT.map((description, i) => ({
  description,
  position: i + 1,
  value: String(i + 1),
}));

const LIKERT_ES = ['Nada', 'Un poco', 'Algo', 'Bastante', 'Mucho'];
const optionsEs = LIKERT_ES.map((description, i) => ({ description, value: String(i + 1) }));

const question = (
  itemId: string,
  metric: string,
  english: string,
  spanish: string,
  reverseScored = false,
): QuestionInput => ({
  itemId,
  metric,
  question: ['In the past day,', english],
  options,
  ...(reverseScored ? { reverseScored } : {}),
  translations: { es: { question: ['En el último día,', spanish], options: optionsEs } },
});

export const DEMO_QUESTIONS: QuestionInput[] = [
  question(
    'worry-1',
    'worry',
    'how much did you worry about the person you care for?',
    '¿cuánto se preocupó por la persona que cuida?',
  ),
  question(
    'worry-2',
    'worry',
    'how hard was it to stop worrying?',
    '¿cuánto le costó dejar de preocuparse?',
  ),
  question(
    'sadness-1',
    'sadness',
    'how sad or down did you feel?',
    '¿qué tan triste o decaído se sintió?',
  ),
  question(
    'sadness-2',
    'sadness',
    'how much did you enjoy the things you usually like?',
    '¿cuánto disfrutó de las cosas que suelen gustarle?',
    true,
  ),
  question(
    'stress-1',
    'stress',
    'how stressful was caregiving?',
    '¿qué tan estresante fue cuidar?',
  ),
  question(
    'stress-2',
    'stress',
    'how overwhelmed did you feel by your responsibilities?',
    '¿qué tan abrumado se sintió por sus responsabilidades?',
  ),
];

/** mulberry32: small and deterministic, enough for demo data. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(rand: () => number): number {
  const u = Math.max(rand(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * A demo study: the daily question set, a baseline survey (day 0) and a week-4
 * survey, a participant with a year of daily scores, sleep and steps (with
 * gaps), messages and a connected tracker, and a fresh participant for the
 * onboarding journey. Every call makes a new study with new codes.
 */
export async function seedDemo(
  ctx: ServiceContext,
  admin: Admin,
  o: SeedDemoOptions = {},
): Promise<SeedDemoResult> {
  const now = ctx.now();
  const zone = o.timeZone ?? ctx.settings.demoTimeZone ?? 'America/New_York';
  const days = o.days ?? 365;
  const rand = random(o.seed ?? 42);
  const DAY = 86_400_000;

  const study = await admin.createStudy({
    name: `Marovel demo study ${now.toISOString().slice(0, 16)}`,
    timeZone: zone,
  });
  const cohort = await admin.createCohort({
    study: study.id,
    name: `Demo cohort ${study.id.slice(0, 8)}`,
  });
  await admin.loadQuestions({ study: study.id, questions: DEMO_QUESTIONS });
  const baseline = await admin.addSurvey({
    cohort: cohort.id,
    name: 'baseline',
    label: 'Baseline survey',
    labels: { es: 'Encuesta inicial' },
    url: '/demo-survey/baseline',
    dueDay: 0,
  });
  const week4 = await admin.addSurvey({
    cohort: cohort.id,
    name: 'week-4',
    label: 'Week 4 survey',
    labels: { es: 'Encuesta de la semana 4' },
    url: '/demo-survey/week-4',
    dueDay: 28,
  });

  const enrolledAt = new Date(now.getTime() - days * DAY);
  const demoCode = await admin.issueCode({
    cohort: cohort.id,
    hasFitbitSupport: true,
    enrolledAt,
    interventionBeginDate: enrolledAt,
    interventionEndDate: new Date(now.getTime() + 365 * DAY),
    endDate: new Date(now.getTime() + 395 * DAY),
  });
  const demo = await admin.resolveParticipant(demoCode);
  await admin.completeSurvey({
    participant: demo.id,
    surveyId: baseline.id,
    completedAt: new Date(enrolledAt.getTime() + 3600_000),
  });
  await admin.completeSurvey({
    participant: demo.id,
    surveyId: week4.id,
    completedAt: new Date(enrolledAt.getTime() + 29 * DAY),
  });

  // A year of daily answers: three slowly drifting moods (AR(1) around a mean
  // that eases over the year), weekends a little lighter, about one day in ten
  // skipped, and now and then an item left unanswered.
  const items: ScoredItem[] = DEMO_QUESTIONS.map((q) => ({
    itemId: q.itemId,
    metric: q.metric ?? null,
    reverseScored: q.reverseScored ?? false,
    options: q.options,
  }));
  const today = localDate(now, { kind: 'iana', name: zone });
  const first = addDays(today, -days);
  const mood = { worry: 0.3, sadness: 0.1, stress: 0.4 };
  const answerRows: Insertable<AnswerSetTable>[] = [];
  const valueRows: Insertable<DailyValueTable>[] = [];
  let trackerGap = 0;
  for (let d = 0; d <= days; d++) {
    const date = addDays(first, d);
    const weekday = new Date(`${date}T12:00:00Z`).getUTCDay();
    const weekend = weekday === 0 || weekday === 6;
    const ease = (d / days) * 0.5;
    for (const k of Object.keys(mood) as (keyof typeof mood)[]) {
      mood[k] = clamp(
        0.8 * mood[k] + 0.2 * (0.35 - ease) + 0.35 * gaussian(rand) - (weekend ? 0.1 : 0),
        -1.8,
        1.8,
      );
    }
    if (d < days && rand() > 0.1) {
      const answers: GivenAnswer[] = DEMO_QUESTIONS.map((q) => {
        if (rand() < 0.03) return { itemId: q.itemId, answerDescription: null, answerValue: null };
        const latent = mood[q.metric as keyof typeof mood] + 0.5 * gaussian(rand);
        let level = clamp(Math.round(3 + latent), 1, 5);
        if (q.reverseScored) level = 6 - level;
        const opt = q.options[level - 1]!;
        return { itemId: q.itemId, answerDescription: opt.description, answerValue: opt.value };
      });
      const scores = computeScores(items, answers);
      const submitted = new Date(enrolledAt.getTime() + d * DAY + 15 * 3600_000).toISOString();
      answerRows.push({
        participant_id: demo.id,
        date,
        answers: JSON.stringify(answers),
        ...scores,
        submitted_at: submitted,
      });
    }
    // Tracker data: a few multi-day gaps (tracker not worn), single missing nights.
    if (trackerGap > 0) {
      trackerGap--;
      continue;
    }
    if (rand() < 0.015) {
      trackerGap = 2 + Math.floor(rand() * 5);
      continue;
    }
    const sleep =
      rand() < 0.05
        ? null
        : Math.round(
            clamp(415 + (weekend ? 35 : 0) - 25 * mood.stress + 40 * gaussian(rand), 180, 660),
          );
    const steps = Math.round(
      clamp((weekend ? 5200 : 7600) - 600 * mood.sadness + 1900 * gaussian(rand), 300, 22000),
    );
    valueRows.push({
      participant_id: demo.id,
      date,
      sleep_minutes: sleep,
      steps,
      updated_at: now.toISOString(),
      source: 'import',
    });
  }
  await ctx.db.transaction().execute(async (tx) => {
    for (let i = 0; i < answerRows.length; i += 100)
      await tx
        .insertInto('answer_sets')
        .values(answerRows.slice(i, i + 100))
        .execute();
    for (let i = 0; i < valueRows.length; i += 100)
      await tx
        .insertInto('daily_values')
        .values(valueRows.slice(i, i + 100))
        .execute();
  });

  const messages =
    o.messageLanguage === 'es'
      ? ([
          [40, '¡Bienvenido al estudio! Gracias por participar.'],
          [12, 'Recuerde: hacer pausas cortas durante el día puede ayudar con el estrés.'],
          [1, 'Este mes respondió la encuesta diaria casi todos los días. ¡Gracias!'],
        ] as const)
      : ([
          [40, 'Welcome to the study! Thank you for taking part.'],
          [12, 'Remember: short breaks during the day can help with stress.'],
          [1, 'You have answered the daily survey on most days this month. Thank you!'],
        ] as const);
  for (const [ago, text] of messages) {
    await admin.sendMessage({
      participant: demo.id,
      text,
      sentAt: new Date(now.getTime() - ago * DAY),
    });
  }

  if (o.connectTracker ?? true) {
    await ctx.db
      .insertInto('trackers')
      .values({
        participant_id: demo.id,
        device_make: 'Fitbit',
        device_model: null,
        device_id: 'DEMO01',
        access_token_enc: ctx.cipher.encrypt('demo-access-token'),
        refresh_token_enc: ctx.cipher.encrypt('demo-refresh-token'),
        connected_at: enrolledAt.toISOString(),
        // Its year of values is seeded: nothing to collect from a provider.
        provider: 'none',
      })
      .execute();
  }

  const onboardingCode = await admin.issueCode({ cohort: cohort.id, hasFitbitSupport: true });
  return {
    studyId: study.id,
    cohortId: cohort.id,
    demoCode,
    onboardingCode,
    baselineSurveyId: baseline.id,
    week4SurveyId: week4.id,
  };
}
