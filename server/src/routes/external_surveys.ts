import type { ServiceContext } from '../context.ts';
import {
  completedSurveys,
  originResolver,
  pendingSurveys,
  toSurveyJson,
} from '../domain/surveys.ts';
import { completeSurvey } from '../domain/survey_completion.ts';
import { refusalError } from '../http/refusals.ts';
import { languageChoice } from '../http/request_language.ts';
import { createdAnswers, idParams, surveyListAnswers } from '../http/schemas.ts';
import { me, requestOrigin } from '../http/request_context.ts';
import { routePlugin } from '../http/typed_app.ts';

export const externalSurveyRoutes = routePlugin((app, ctx: ServiceContext) => {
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
      const outcome = await completeSurvey(ctx.db, me(request), request.params.id, ctx.now());
      if (!outcome.ok) throw refusalError(outcome);
      reply.status(201).send();
    },
  );
});
