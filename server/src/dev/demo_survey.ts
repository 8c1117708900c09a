import type { FastifyInstance } from 'fastify';
import { escapeHtml, page } from '../pages/html.ts';

const SCALE = ['Not at all', 'A little', 'Somewhat', 'Quite a bit', 'Very much'];

function surveyTitle(id: string): string {
  if (id === 'baseline') return 'Baseline survey';
  const week = /^week-(\d+)$/.exec(id);
  if (week) return `Week ${week[1]} survey`;
  return `Survey ${id}`;
}

function radioGroup(name: string, legend: string): string {
  const options = SCALE.map(
    (label, i) =>
      `<label><input type="radio" name="${name}" value="${i + 1}"> ${escapeHtml(label)}</label>`,
  ).join('\n');
  return `<fieldset><legend>${escapeHtml(legend)}</legend>\n${options}\n</fieldset>`;
}

/** The completion address that the app watches for (its MAROVEL_SURVEY_COMPLETION_URL is <origin>/survey-complete/). */
export function completionPath(surveyId: string): string {
  return `/survey-complete/?survey=${encodeURIComponent(surveyId)}`;
}

/**
 * A demo external survey, so that the baseline survey journey runs end to end
 * without a survey provider. Submitting navigates in the same tab or frame to
 * the completion address; the answers are not kept.
 */
export function demoSurveyRoutes(app: FastifyInstance) {
  const headers = {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy':
      "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; form-action 'self'; base-uri 'none'",
  };

  app.get<{ Params: { id: string } }>('/demo-survey/:id', async (request, reply) => {
    const id = request.params.id.slice(0, 100);
    const title = surveyTitle(id);
    const target = completionPath(id);
    const body = `
<h1>${escapeHtml(title)}</h1>
<p class="muted">A demonstration questionnaire of the Marovel reference service. Your answers are not stored.</p>
<form id="survey" method="get" action="/survey-complete/">
<input type="hidden" name="survey" value="${escapeHtml(id)}">
${radioGroup('wellbeing', 'Over the past week, how much have you felt overwhelmed by caregiving?')}
${radioGroup('support', 'How much support do you get from family and friends?')}
<fieldset><legend>About how many hours a day do you spend caregiving?</legend>
<label for="hours">Hours per day</label>
<select id="hours" name="hours">
<option value="">Choose…</option>
<option value="0-2">0 to 2</option><option value="3-5">3 to 5</option>
<option value="6-10">6 to 10</option><option value="11+">More than 10</option>
</select>
</fieldset>
<button type="submit">Submit survey</button>
</form>
<script>
document.getElementById('survey').addEventListener('submit', function (e) {
  e.preventDefault();
  window.location.assign(${JSON.stringify(target)});
});
</script>`;
    reply.headers(headers).send(page(title, body));
  });

  app.get('/survey-complete', async (request, reply) => {
    const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
    reply.redirect(`/survey-complete/${query}`, 301);
  });

  app.get('/survey-complete/', async (_request, reply) => {
    const body = `
<h1>Thank you</h1>
<p>Your survey is complete. You can go back to the Marovel app.</p>`;
    reply.headers(headers).send(page('Thank you', body));
  });
}
