import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet } from 'react-native';

import type { LinkLauncher } from '../platform/link_launcher/types';
import type { NavigationRequest } from '../platform/web_view/types';
import { linkLauncher, loadAssetText, recordError, platformViews } from '../core/facilities';
import { ScreenScaffold } from '../widgets/screen_scaffold';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard, padded Base64 of some bytes. */
export function base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const [a, b, c] = [bytes[i], bytes[i + 1], bytes[i + 2]];
    const triple = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += BASE64[(triple >> 18) & 63] + BASE64[(triple >> 12) & 63];
    out += b === undefined ? '=' : BASE64[(triple >> 6) & 63];
    out += c === undefined ? '=' : BASE64[triple & 63];
  }
  return out;
}

/** The page as a data URL that carries its UTF-8 bytes, so accented letters survive the view. */
export function htmlDataUrl(html: string): string {
  return `data:text/html;base64,${base64(new TextEncoder().encode(html))}`;
}

/**
 * In the browser the page sits in a sandboxed frame of its own origin, whose link clicks the app
 * cannot see; a base target sends every link to a new tab instead, which is outside the app.
 */
export function linksOpenOutside(html: string): string {
  const base = '<base target="_blank">';
  const head = /<head(\s[^>]*)?>/i;
  return head.test(html) ? html.replace(head, (tag) => `${tag}${base}`) : `${base}${html}`;
}

/**
 * Decides a navigation the help page asks for. The page itself loads; a link that some other
 * application can open goes there and the page stays; anything else loads in the view. The web
 * view wants its answer at once while the launcher answers later, so such a link is refused first
 * and, when nothing else can open it, shown in the view afterwards (`allowOnce` lets it through).
 */
export function navigate(
  request: NavigationRequest,
  launcher: LinkLauncher,
  allowOnce: Set<string>,
  showInView: (url: string) => void,
): boolean {
  const { url } = request;
  if (url.startsWith('data:text/html')) return true;
  if (allowOnce.delete(url)) return true;
  void launcher
    .canOpen(url)
    .catch(() => false)
    .then((canOpen) => {
      if (canOpen) {
        void launcher.open(url);
      } else {
        allowOnce.add(url);
        showInView(url);
      }
    });
  return false;
}

export interface WebviewScreenProps {
  title: string;
  assetPath: string;
}

/** A help page from the app's assets, with page scripts off. */
export function WebviewScreen({ title, assetPath }: WebviewScreenProps) {
  const [uri, setUri] = useState<string | undefined>(undefined);
  const allowOnce = useRef(new Set<string>()).current;

  useEffect(() => {
    let live = true;
    loadAssetText(assetPath)
      .then((html) => {
        if (live) setUri(htmlDataUrl(Platform.OS === 'web' ? linksOpenOutside(html) : html));
      })
      .catch((error: unknown) => {
        // The page stays empty below its title; a missing asset is a fault of the build.
        recordError(error, `help page ${assetPath}`);
      });
    return () => {
      live = false;
    };
  }, [assetPath]);

  const WebView = platformViews.WebView;
  return (
    <ScreenScaffold title={title} edges={[]}>
      {uri === undefined ? null : (
        <WebView
          uri={uri}
          title={title}
          scriptsEnabled={false}
          locked
          style={styles.fill}
          onShouldStartLoad={(request) => navigate(request, linkLauncher(), allowOnce, setUri)}
        />
      )}
    </ScreenScaffold>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
