/** JSON schemas of the request bodies; Ajv runs without type coercion, so kinds must match exactly. */
const text = (max: number, min = 0) => ({ type: 'string', minLength: min, maxLength: max }) as const;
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
