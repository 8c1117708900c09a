import type { ServicePlugin } from '../service.ts';
import { demoSurveyRoutes } from './demo_survey.ts';
import { devOAuthPlugin, newDevOAuthState, type DevOAuthState } from './dev_oauth.ts';

/**
 * What a development service serves beside the study service's own routes: the demo survey
 * pages, and with DEV_OAUTH the stand-in of the tracker provider at /oauth2 (its codes, tokens
 * and scripted answers in `state`, for the tests that drive it).
 */
export function devPlugins(state: DevOAuthState = newDevOAuthState()): ServicePlugin[] {
  return [
    (app) => demoSurveyRoutes(app),
    async (app, ctx) => {
      const s = ctx.settings;
      if (!s.devOAuth) return;
      await app.register(devOAuthPlugin, {
        prefix: '/oauth2',
        settings: s.oauth,
        state,
        origin: () => s.publicOrigin,
      });
    },
  ];
}
