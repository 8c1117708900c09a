import type { ServiceContext } from '../context.ts';
import { resolveDates, statusText } from '../domain/participants.ts';
import { register } from '../domain/registration.ts';
import { originResolver, pendingSurveys, toSurveyJson } from '../domain/surveys.ts';
import { recentActivity } from '../domain/daily.ts';
import { refusalError } from '../http/refusals.ts';
import { languageChoice } from '../http/request_language.ts';
import { preferredLanguage } from '../texts.ts';
import {
  recentActivityAnswers,
  registrationAnswers,
  registrationBody,
  statusAnswers,
} from '../http/schemas.ts';
import { routePlugin } from '../http/typed_app.ts';
import { me, requestOrigin } from '../http/request_context.ts';

export const participantRoutes = routePlugin((app, ctx: ServiceContext) => {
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
      const now = ctx.now();
      const outcome = await register(ctx.db, request.body, {
        now,
        repeatWindowMs: ctx.settings.registrationRepeatWindowMs,
        language: preferredLanguage(request.headers['accept-language']),
      });
      if (!outcome.ok) throw refusalError(outcome);
      const { participant: registered, token } = outcome;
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
          id: registered.id,
          accessCode: registered.access_code,
          token,
          status: statusText(registered, now),
        },
        cohortId: registered.cohort_id,
        hasFitbitSupport: registered.has_fitbit_support === 1,
        hasNotificationSupport: registered.has_notification_support === 1,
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
});
