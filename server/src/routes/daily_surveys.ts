import type { ServiceContext } from '../context.ts';
import { questionIn, submitAnswerSet } from '../domain/daily.ts';
import { refusalError } from '../http/refusals.ts';
import { contentLanguage } from '../http/request_language.ts';
import { createdAnswers, dailyAnswersBody, dailySurveyAnswers } from '../http/schemas.ts';
import { me, readsOf } from '../http/request_context.ts';
import { routePlugin } from '../http/typed_app.ts';

export const dailySurveyRoutes = routePlugin((app, ctx: ServiceContext) => {
  app.get(
    '/daily-surveys',
    { schema: { response: dailySurveyAnswers } },
    async (request, reply) => {
      const questions = await readsOf(request).studyQuestions(me(request).study_id);
      if (questions.length === 0) return reply.send(null);
      const language = contentLanguage(
        request,
        me(request),
        questions.flatMap((q) => Object.keys(q.translations)),
      );
      return { questions: questions.map((q) => questionIn(q, language)) };
    },
  );

  app.post(
    '/daily-surveys',
    { schema: { body: dailyAnswersBody, response: createdAnswers } },
    async (request, reply) => {
      const { answers, date } = request.body;
      const outcome = await submitAnswerSet(
        ctx.commit,
        readsOf(request),
        me(request),
        date,
        answers.map((a) => ({
          itemId: a.itemId,
          answerDescription: a.answerDescription ?? null,
          answerValue: a.answerValue ?? null,
        })),
        ctx.now(),
      );
      if (!outcome.ok) throw refusalError(outcome);
      reply.status(201).send();
    },
  );
});
