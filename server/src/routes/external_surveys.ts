import type { ServiceContext } from '../context.ts';
import {
  cohortSurvey,
  completedSurveys,
  originResolver,
  pendingSurveys,
  recordCompletion,
  toSurveyJson,
} from '../domain/surveys.ts';
import { localized } from '../http/errors.ts';
import { languageChoice } from '../http/request_language.ts';
import { refuseAfterStudyEnd, refuseBeforeDue } from '../domain/study_period.ts';
import { createdAnswers, idParams, surveyListAnswers } from '../http/schemas.ts';
import { me, requestOrigin } from '../http/request_context.ts';
import type { ApiApp } from '../http/typed_app.ts';

export function externalSurveyRoutes(app: ApiApp, ctx: ServiceContext) {
  app.get(
    '/external-surveys/pending',
    { schema: { response: surveyListAnswers } },
    async (request) => {
      const list = await pendingSurveys(
        ctx.db,
        me(request),
        ctx.now(),
        originResolver(requestOrigin(request)),
        languageChoice(request, me(request)),
      );
      return list.map(toSurveyJson);
    },
  );

  app.get(
    '/external-surveys/completed',
    { schema: { response: surveyListAnswers } },
    async (request) =>
      completedSurveys(
        ctx.db,
        me(request),
        originResolver(requestOrigin(request)),
        languageChoice(request, me(request)),
      ),
  );

  app.post(
    '/external-surveys/:id',
    { schema: { params: idParams, response: createdAnswers } },
    async (request, reply) => {
      const p = me(request);
      const survey = await cohortSurvey(ctx.db, p, request.params.id);
      if (!survey) throw localized(404, 'noSuchSurvey');
      refuseAfterStudyEnd(p, ctx.now());
      refuseBeforeDue(p, survey.due_day, ctx.now());
      await recordCompletion(ctx.db, p.id, survey.id, ctx.now());
      reply.status(201).send();
    },
  );
}
