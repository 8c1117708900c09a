import { pathOfState, stateOfPath, type Whereabouts } from './linking';

const home: Whereabouts = { atHome: true, dailySurveyDone: false, tracker: true };
const title = (page: string) => `title of ${page}`;
const screens = (path: string, where: Whereabouts) =>
  stateOfPath(path, where, title).routes.map((route) => route.name);

describe('an address typed in or reloaded', () => {
  it.each([
    ['/', home, ['Main']],
    ['/daily-survey', home, ['Main', 'DailySurveys']],
    ['/daily-survey', { ...home, dailySurveyDone: true }, ['Main']],
    ['/reminder/', home, ['Main', 'DailySurveySettings']],
    ['/reminder?x=1#y', home, ['Main', 'DailySurveySettings']],
    ['/fitbit', home, ['Main', 'Fitbit']],
    ['/fitbit', { ...home, tracker: false }, ['Main']],
    ['/help/faq', home, ['Main', 'Webview']],
    // Addresses that would carry data or a file name open nothing but the root page.
    ['/help/constructor', home, ['Main']],
    ['/help/..%2Fapi', home, ['Main']],
    ['/survey?survey=%7B%7D', home, ['Main']],
    ['/notifications', home, ['Main']],
    ['/callback?code=abc', home, ['Main']],
    // Before registration or with onboarding unfinished, the root page always decides.
    ['/reminder', { ...home, atHome: false }, ['Main']],
    ['/daily-survey', { ...home, atHome: false }, ['Main']],
    ['/help/faq', { ...home, atHome: false }, ['Main']],
  ])('%s (%o) opens %j', (path, where, expected) => {
    expect(screens(path, where)).toEqual(expected);
  });

  it('opens a help page from the app’s own list, with its title', () => {
    expect(stateOfPath('/help/about', home, title).routes[1]).toEqual({
      name: 'Webview',
      params: { title: 'title of about', assetPath: 'assets/html/about-this-app.html' },
    });
  });
});

describe('the address of the screen in front', () => {
  it.each([
    [[{ name: 'Main' }], '/'],
    [[{ name: 'Home' }], '/'],
    [[{ name: 'Main' }, { name: 'DailySurveys' }], '/daily-survey'],
    [
      [{ name: 'Main' }, { name: 'Webview', params: { assetPath: 'assets/html/faq.html' } }],
      '/help/faq',
    ],
    // A survey's address and its parameters never reach the browser's address bar.
    [[{ name: 'Survey', params: { survey: { url: 'https://s.example/x?token=1' } } }], '/survey'],
  ])('%j is %s', (routes, path) => {
    expect(pathOfState({ routes })).toBe(path);
  });

  it('follows the index, not the last route', () => {
    expect(pathOfState({ index: 0, routes: [{ name: 'Main' }, { name: 'Fitbit' }] })).toBe('/');
  });
});
