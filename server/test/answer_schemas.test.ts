import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Fastify from 'fastify';
import { errorHandler } from '../src/http/errors.ts';
import {
  aggregateDataAnswers,
  registrationAnswers,
  trackerConnectedAnswers,
} from '../src/http/schemas.ts';

/** One route answering `answer` with `status` through the service's answer schemas and error handler. */
async function serialize(response: object, status: number, answer: unknown) {
  const app = Fastify({ logger: false });
  app.setErrorHandler(errorHandler);
  app.get('/a', { schema: { response } }, async (_request, reply) =>
    reply.status(status).send(answer),
  );
  try {
    const res = await app.inject({ method: 'GET', url: '/a' });
    return { status: res.statusCode, body: res.body };
  } finally {
    await app.close();
  }
}

describe('answer schemas', () => {
  it('write only the members they list: a tracker row with its tokens is answered without them', async () => {
    const row = {
      deviceMake: 'Fitbit',
      deviceModel: 'Charge',
      deviceId: 'u1',
      accessToken: 'secret-a',
      refreshToken: 'secret-r',
    };
    const res = await serialize(trackerConnectedAnswers, 201, row);
    assert.equal(res.status, 201);
    assert.equal(res.body, '{"deviceMake":"Fitbit","deviceModel":"Charge","deviceId":"u1"}');
  });

  for (const [name, response, status, answer] of [
    [
      'a registration without its participant',
      registrationAnswers,
      201,
      { cohortId: 'c', hasFitbitSupport: true, hasNotificationSupport: true },
    ],
    [
      'a day of aggregate data without its steps',
      aggregateDataAnswers,
      200,
      [{ date: '2027-03-01', worry: 50, sadness: null, stress: null, sleep: null }],
    ],
  ] as const) {
    it(`refuse ${name} with the error answer instead of a half-made body`, async () => {
      const res = await serialize(response, status, answer);
      assert.equal(res.status, 500);
      assert.deepEqual(JSON.parse(res.body), {
        statusCode: 500,
        error: 'Internal Server Error',
        message: 'Internal server error',
      });
    });
  }
});
