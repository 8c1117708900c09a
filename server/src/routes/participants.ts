import type { ServiceContext } from '../context.ts';
import { hashToken, newBearerToken } from '../crypto/bearer_tokens.ts';
import {
  isRepeatRegistration,
  participantByAccessCode,
  resolveDates,
  statusText,
  storeRegistration,
} from '../domain/participants.ts';
import { originResolver, pendingSurveys, toSurveyJson } from '../domain/surveys.ts';
import { recentActivity } from '../domain/daily.ts';
import { localized } from '../http/errors.ts';
import { languageChoice } from '../http/request_language.ts';
import { preferredLanguage } from '../texts.ts';
import {
  recentActivityAnswers,
  registrationAnswers,
  registrationBody,
  statusAnswers,
} from '../http/schemas.ts';
import type { ApiApp } from '../http/typed_app.ts';
import { me, requestOrigin } from '../http/request_context.ts';

export function participantRoutes(app: ApiApp, ctx: ServiceContext) {
  app.post(
    '/participants',
    {
      schema: { body: registrationBody, response: registrationAnswers },
      config: {
        public: true,
        rateLimit: { max: ctx.settings.rateLimit.max, timeWindow: ctx.settings.rateLimit.windowMs },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const now = ctx.now();
      // Codes are compared exactly as typed: case and surrounding spaces matter.
      const participant = await participantByAccessCode(ctx.db, body.accessCode);
      if (!participant) throw localized(404, 'accessCodeNotValid');
      if (participant.revoked_at) throw localized(403, 'accessCodeRevoked');
      const repeat = isRepeatRegistration(
        participant,
        body.deviceId,
        now,
        ctx.settings.registrationRepeatWindowMs,
      );
      if (participant.token_hash && !repeat) throw localized(409, 'accessCodeUsed');

      const token = newBearerToken();
      const tokenHash = hashToken(token);
      const enrolledAt = participant.enrolled_at ?? now.toISOString();
      if (
        !(await storeRegistration(
          ctx.db,
          participant,
          body,
          tokenHash,
          enrolledAt,
          repeat,
          now,
          preferredLanguage(request.headers['accept-language']),
        ))
      ) {
        throw localized(409, 'accessCodeUsed');
      }

      // The participant as just stored (statusText and the schedule need only these two).
      const registered = { ...participant, token_hash: tokenHash, enrolled_at: enrolledAt };
      const pending = await pendingSurveys(
        ctx.db,
        registered,
        now,
        originResolver(requestOrigin(request)),
        // The language this very request names: nothing is kept yet for a first registration.
        languageChoice(request, { ...registered, language: null }),
      );
      const baseline = pending.find((s) => s.dueDay === 0);
      reply.status(201);
      return {
        participant: {
          id: participant.id,
          accessCode: participant.access_code,
          token,
          status: statusText(registered, now),
        },
        cohortId: participant.cohort_id,
        hasFitbitSupport: participant.has_fitbit_support === 1,
        hasNotificationSupport: participant.has_notification_support === 1,
        ...(baseline ? { pendingSurvey: toSurveyJson(baseline) } : {}),
      };
    },
  );

  app.get('/participants/status', { schema: { response: statusAnswers } }, async (request) => {
    const p = me(request);
    const now = ctx.now();
    const dates = resolveDates(p, now);
    const pending = await pendingSurveys(
      ctx.db,
      p,
      now,
      originResolver(requestOrigin(request)),
      languageChoice(request, p),
    );
    return {
      status: statusText(p, now),
      pendingSurveys: pending.map(toSurveyJson),
      hasFitbitSupport: p.has_fitbit_support === 1,
      hasInterventionSupport: p.has_intervention_support === 1,
      ...dates,
      cohortId: p.cohort_id,
    };
  });

  app.get(
    '/participants/recent-activity',
    { schema: { response: recentActivityAnswers } },
    async (request) => recentActivity(ctx.db, me(request), ctx.now()),
  );
}
