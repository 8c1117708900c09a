/**
 * The study service's JSON schemas, shared by the service and the app: the request bodies and
 * route parameters the service checks (Ajv runs without type coercion, so kinds must match
 * exactly), and the answers it writes, which the app reads through the same schemas.
 */
import { DAILY_METRICS, type DailyMetricId } from './metrics.ts';

const text = (max: number, min = 0) =>
  ({ type: 'string', minLength: min, maxLength: max }) as const;
const nullableText = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const;

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: text(200, 1) },
} as const;

export const registrationBody = {
  type: 'object',
  required: ['accessCode'],
  properties: {
    accessCode: text(128, 1),
    deviceMake: text(100),
    deviceModel: text(300),
    deviceId: text(300),
  },
} as const;

export const dailyAnswersBody = {
  type: 'object',
  required: ['answers', 'date'],
  properties: {
    answers: {
      type: 'array',
      maxItems: 200,
      items: {
        type: 'object',
        required: ['itemId'],
        properties: {
          itemId: text(200, 1),
          answerDescription: nullableText(2000),
          answerValue: nullableText(500),
        },
      },
    },
    date: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
  },
} as const;

const reminderTime = { type: 'string', pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' } as const;

export const tokenRegistrationBody = {
  type: 'object',
  required: ['localReminderTime', 'timezone'],
  properties: {
    token: nullableText(4096),
    localReminderTime: reminderTime,
    status: text(50),
    timezone: { type: 'string', pattern: '^[+-]\\d{2}:[0-5]\\d$' },
  },
} as const;

export const reminderTimeBody = {
  type: 'object',
  required: ['localReminderTime'],
  properties: { localReminderTime: reminderTime },
} as const;

export const ratingBody = {
  type: 'object',
  required: ['rating'],
  properties: { rating: { enum: [1, -1, null] } },
} as const;

export const trackerBody = {
  type: 'object',
  required: ['deviceMake', 'deviceId', 'accessToken'],
  properties: {
    deviceMake: text(50, 1),
    deviceModel: nullableText(200),
    deviceId: text(200, 1),
    accessToken: text(4096, 1),
    refreshToken: nullableText(4096),
  },
} as const;

/*
 * Answer schemas. Fastify serializes each answer through its schema: a property not listed is
 * never written, and an answer that lacks a required one is refused (500) rather than sent
 * half-made. The serializer writes the required properties first and then the others in the
 * order listed; so that every answer keeps the member order it has always had, a property after
 * an optional one is left out of `required` (the routes' types then leave it optional too).
 */
const string = { type: 'string' } as const;
const integer = { type: 'integer' } as const;
const nullableInteger = { type: ['integer', 'null'] } as const;

/** Every error answer, from the error handler: a status of 400 or more and a text or texts. */
export const errorAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['statusCode', 'error', 'message'],
  properties: {
    statusCode: integer,
    error: string,
    message: { anyOf: [string, { type: 'array', items: string }] },
  },
} as const;

/** A 201 or 204 without a body: sent empty, never serialized (an empty schema keeps send() without a payload). */
const noBody = { description: 'No body' } as const;

/** The answers of a route, with the error answers every route shares. */
const answers = <T extends Record<number, object>>(byStatus: T) =>
  ({ ...byStatus, '4xx': errorAnswer, '5xx': errorAnswer }) as const;

/** A web questionnaire hosted outside the app. */
export const externalSurveyAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'name', 'label', 'url'],
  properties: { id: string, name: string, label: string, url: string },
} as const;

/** A registration: who the participant is, their token, and what their cohort offers. */
export const registrationAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['participant', 'cohortId', 'hasFitbitSupport', 'hasNotificationSupport'],
  properties: {
    participant: {
      type: 'object',
      additionalProperties: false,
      required: ['id', 'accessCode', 'token', 'status'],
      properties: { id: string, accessCode: string, token: string, status: string },
    },
    cohortId: string,
    hasFitbitSupport: { type: 'boolean' },
    hasNotificationSupport: { type: 'boolean' },
    pendingSurvey: externalSurveyAnswer,
  },
} as const;

export const registrationAnswers = answers({ 201: registrationAnswer } as const);

/** The participant's phase of the study; the dates are ISO texts. */
export const participantStatusAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['status', 'pendingSurveys', 'hasFitbitSupport', 'hasInterventionSupport'],
  properties: {
    status: string,
    pendingSurveys: { type: 'array', items: externalSurveyAnswer },
    hasFitbitSupport: { type: 'boolean' },
    hasInterventionSupport: { type: 'boolean' },
    interventionBeginDate: string,
    interventionEndDate: string,
    endDate: string,
    cohortId: string,
  },
} as const;

export const statusAnswers = answers({ 200: participantStatusAnswer } as const);

/** Counts of the last days' activity and when each last happened. */
export const recentActivityAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['fitnessTrackerSyncCount'],
  properties: {
    fitnessTrackerSyncCount: integer,
    fitnessTrackerSyncLastUpdated: string,
    dailySurveyCount: integer,
    dailySurveyLastUpdated: string,
  },
} as const;

export const recentActivityAnswers = answers({ 200: recentActivityAnswer } as const);

/** The questions of the day; null while the participant has none. */
export const dailySurveyAnswer = {
  type: ['object', 'null'],
  additionalProperties: false,
  required: ['questions'],
  properties: {
    questions: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['itemId', 'question', 'options'],
        properties: {
          itemId: string,
          question: { type: 'array', items: string },
          options: {
            type: 'array',
            items: {
              type: 'object',
              additionalProperties: false,
              required: ['description', 'position', 'value'],
              properties: { description: string, position: integer, value: string },
            },
          },
        },
      },
    },
  },
} as const;

export const dailySurveyAnswers = answers({ 200: dailySurveyAnswer } as const);

export const createdAnswers = answers({ 201: noBody } as const);

export const surveyListAnswers = answers({
  200: { type: 'array', items: externalSurveyAnswer },
} as const);

/** The study's latest message to the participant, with their rating; null before the first. */
export const latestMessageAnswer = {
  type: ['object', 'null'],
  additionalProperties: false,
  required: ['notificationId', 'text', 'lastSent'],
  properties: { notificationId: string, text: string, lastSent: string, rating: integer },
} as const;

export const latestMessageAnswers = answers({ 200: latestMessageAnswer } as const);

export const webPushKeyAnswers = answers({
  200: {
    type: 'object',
    additionalProperties: false,
    required: ['publicKey'],
    properties: { publicKey: { type: ['string', 'null'] } },
  },
} as const);

export const ratingAnswers = answers({
  200: {
    type: 'object',
    additionalProperties: false,
    required: ['notificationId'],
    properties: { notificationId: string, rating: integer },
  },
} as const);

/** A tracker connected to the participant's account, never with its tokens. */
export const trackerAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['deviceMake'],
  properties: {
    deviceMake: string,
    deviceModel: string,
    deviceId: string,
    // "connected", or "reconnectNeeded" when its grant no longer opens any data.
    status: string,
    // The data types the participant shared: "steps", "sleep".
    sharedData: { type: 'array', items: string },
  },
} as const;

export const authorizationBody = {
  type: ['object', 'null'],
  additionalProperties: false,
  properties: { returnTo: text(500, 1) },
} as const;

/** The provider's consent address that the service made for this participant. */
export const trackerAuthorizationAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['url'],
  properties: { url: string },
} as const;

export const authorizationAnswers = answers({ 200: trackerAuthorizationAnswer } as const);

export const trackerCallbackQuery = {
  type: 'object',
  properties: {
    state: text(200, 0),
    code: text(2048, 0),
    error: text(200, 0),
    scope: text(2048, 0),
  },
} as const;

export const trackerAnswers = answers({ 200: trackerAnswer, 204: noBody } as const);

export const trackerConnectedAnswers = answers({ 201: trackerAnswer } as const);

export const noBodyAnswers = answers({ 204: noBody } as const);

/** Every daily metric of the table, by its id, as a whole number or null. */
const dailyValues = Object.fromEntries(
  DAILY_METRICS.map((metric) => [metric.id, nullableInteger]),
) as { readonly [id in DailyMetricId]: typeof nullableInteger };

/** One day of the participant's values: the scores, the tracker's sleep minutes and steps. */
export const aggregateDayAnswer = {
  type: 'object',
  additionalProperties: false,
  required: ['date', ...DAILY_METRICS.map((metric) => metric.id)] as readonly (
    'date' | DailyMetricId
  )[],
  properties: { date: string, ...dailyValues },
} as const;

export const aggregateDataAnswers = answers({
  200: { type: 'array', items: aggregateDayAnswer },
} as const);
