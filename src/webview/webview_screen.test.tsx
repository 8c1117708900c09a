import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { LinkLauncher } from '../platform/link_launcher/types';
import { overridePlatform } from '../platform/registry';
import type { AppWebViewProps } from '../platform/web_view/types';
import { installFakePlatform, restorePlatform } from '../test_support/fake_platform';
import { renderScreen } from '../test_support/render_screen';
import { settle } from '../test_support/study_service';
import { base64, htmlDataUrl, linksOpenOutside, WebviewScreen } from './webview_screen';

const PREFIX = 'data:text/html;base64,';

class FakeLauncher implements LinkLauncher {
  readonly opened: string[] = [];
  constructor(private readonly schemes: string[]) {}
  async canOpen(url: string) {
    return this.schemes.some((scheme) => url.startsWith(scheme));
  }
  async open(url: string) {
    this.opened.push(url);
  }
}

function FakeWebView(props: AppWebViewProps) {
  return <Text testID="web-view">{props.uri}</Text>;
}

/** What the screen handed the web view last. */
const shownProps = (): AppWebViewProps => screen.UNSAFE_getByType(FakeWebView).props;

function setUp(page: string | Error, launcher = new FakeLauncher([])) {
  const fakes = installFakePlatform();
  const requested: string[] = [];
  overridePlatform({
    webView: FakeWebView,
    linkLauncher: launcher,
    assets: {
      loadText: async (path) => {
        requested.push(path);
        if (page instanceof Error) throw page;
        return page;
      },
    },
  });
  return { fakes, launcher, requested };
}

async function open() {
  renderScreen(<WebviewScreen title="FAQs" assetPath="assets/html/faq.html" />);
  await act(() => settle());
}

afterEach(restorePlatform);

describe('the help page data URL', () => {
  it.each(['', 'a', 'ab', 'abc', 'Grüße – 日本 ✓', '<p>café</p>\n'])(
    'carries the UTF-8 bytes of %j as padded standard Base64',
    (html) => {
      expect(htmlDataUrl(html)).toBe(PREFIX + Buffer.from(html, 'utf8').toString('base64'));
    },
  );

  it('uses the standard alphabet, not the URL-safe one', () => {
    expect(base64(new Uint8Array([0xfb, 0xff, 0xbf]))).toBe('+/+/');
  });

  it.each([
    [
      '<html><head><title>x</title></head></html>',
      '<html><head><base target="_blank"><title>x</title></head></html>',
    ],
    ['<HEAD lang="en"></HEAD>', '<HEAD lang="en"><base target="_blank"></HEAD>'],
    ['<p>no head</p>', '<base target="_blank"><p>no head</p>'],
    ['<header>not the head</header>', '<base target="_blank"><header>not the head</header>'],
  ])('sends every link of %j to a new browser tab', (html, expected) => {
    expect(linksOpenOutside(html)).toBe(expected);
  });
});

describe('the help page screen', () => {
  it('shows its asset under the title, with scripts off and the view locked', async () => {
    const page = '<h1>Fragen &amp; Antworten</h1><p>Grüße — studyteam</p>';
    const { requested } = setUp(page);
    await open();
    expect(requested).toEqual(['assets/html/faq.html']);
    expect(screen.getByRole('header', { name: 'FAQs' })).toBeTruthy();
    expect(shownProps()).toMatchObject({ scriptsEnabled: false, locked: true });
    const uri = shownProps().uri;
    expect(uri.startsWith(PREFIX)).toBe(true);
    expect(Buffer.from(uri.slice(PREFIX.length), 'base64').toString('utf8')).toBe(page);
  });

  it('stays empty below its title when the asset cannot be read', async () => {
    const { fakes } = setUp(new Error('not bundled'));
    await open();
    expect(screen.getByRole('header', { name: 'FAQs' })).toBeTruthy();
    expect(screen.queryByTestId('web-view')).toBeNull();
    expect(fakes.crashReporter.errors).toHaveLength(1);
  });

  it.each(['mailto:studyteam@marovel.org', 'https://www.fitbit.com/settings', 'tel:+15555550100'])(
    'opens %s outside the app and keeps the page',
    async (url) => {
      const { launcher } = setUp(
        '<a href="x">x</a>',
        new FakeLauncher(['mailto:', 'https:', 'tel:']),
      );
      await open();
      const page = shownProps().uri;
      let decision: boolean | undefined;
      await act(async () => {
        decision = shownProps().onShouldStartLoad({ url });
        await settle();
      });
      expect(decision).toBe(false);
      expect(launcher.opened).toEqual([url]);
      expect(shownProps().uri).toBe(page);
    },
  );

  it('lets the page itself load', async () => {
    const { launcher } = setUp('<p>x</p>', new FakeLauncher(['data:']));
    await open();
    expect(shownProps().onShouldStartLoad({ url: shownProps().uri })).toBe(true);
    await act(() => settle());
    expect(launcher.opened).toEqual([]);
  });

  it('keeps a link that nothing else can open inside the view', async () => {
    const { launcher } = setUp('<p>x</p>', new FakeLauncher(['mailto:']));
    await open();
    const url = 'about:blank#notes';
    await act(async () => {
      expect(shownProps().onShouldStartLoad({ url })).toBe(false);
      await settle();
    });
    expect(launcher.opened).toEqual([]);
    expect(shownProps().uri).toBe(url);
    expect(shownProps().onShouldStartLoad({ url })).toBe(true);
  });
});
