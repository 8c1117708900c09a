import { render } from '@testing-library/react-native';

import { AppWebViewComponent as NativeAppWebView } from './index.native';

let shown: Record<string, unknown> = {};

jest.mock('react-native-webview', () => ({
  WebView: (props: Record<string, unknown>) => {
    shown = props;
    return null;
  },
}));

type Decide = (request: { url: string }) => boolean;

it.each([
  {
    what: 'a survey',
    uri: 'https://q.example/s/1',
    scriptsEnabled: true,
    origins: ['http://*', 'https://*'],
  },
  {
    what: 'a help page',
    uri: 'data:text/html;base64,PGgxPkZBUTwvaDE+',
    scriptsEnabled: false,
    origins: ['http://*', 'https://*', 'data:*'],
  },
])(
  'shows $what (scripts $scriptsEnabled) with no way into the app',
  ({ uri, scriptsEnabled, origins }) => {
    const asked: string[] = [];
    render(
      <NativeAppWebView
        uri={uri}
        scriptsEnabled={scriptsEnabled}
        onShouldStartLoad={({ url }) => {
          asked.push(url);
          return !url.includes('done');
        }}
      />,
    );
    expect(shown).toMatchObject({
      source: { uri },
      javaScriptEnabled: scriptsEnabled,
      originWhitelist: origins,
    });
    for (const bridge of [
      'injectedJavaScript',
      'injectedJavaScriptBeforeContentLoaded',
      'onMessage',
      'source.headers',
    ]) {
      expect(shown).not.toHaveProperty(bridge);
    }
    const decide = shown.onShouldStartLoadWithRequest as Decide;
    expect([
      decide({ url: 'https://q.example/next' }),
      decide({ url: 'https://q.example/done' }),
    ]).toEqual([true, false]);
    expect(asked).toEqual(['https://q.example/next', 'https://q.example/done']);
  },
);
