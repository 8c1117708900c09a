import type { ServiceContext } from '../context.ts';
import { questionIn, saveAnswerSet } from '../domain/daily.ts';
import { badRequest } from '../http/errors.ts';
import { contentLanguage } from '../http/request_language.ts';
import { createdAnswers, dailyAnswersBody, dailySurveyAnswers } from '../http/schemas.ts';
import { me, readsOf } from '../http/request_context.ts';
import type { ApiApp } from '../http/typed_app.ts';
import { isCalendarDate } from '../time.ts';
import { checkAnswerDate } from '../domain/study_period.ts';

export function dailySurveyRoutes(app: ApiApp, ctx: ServiceContext) {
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
      if (!isCalendarDate(date)) throw badRequest('body.date must be a calendar date "yyyy-MM-dd"');
      checkAnswerDate(me(request), date, ctx.now());
      await saveAnswerSet(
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
      reply.status(201).send();
    },
  );
}
