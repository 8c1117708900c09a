import { createElement, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { AppWebViewProps } from './types';

/**
 * A survey needs its scripts and forms. `allow-same-origin` keeps the survey host's own origin
 * (its cookies, and our view of where it went once it lands back on the app's origin); without
 * `allow-top-navigation` it cannot move the app's page, and a host on another origin cannot
 * reach the app's window at all. A page on the app's own origin could: only the server that
 * serves the app itself puts pages there (the completion page, the demo survey), and it is
 * trusted with the app already.
 */
const WITH_SCRIPTS = 'allow-scripts allow-forms allow-same-origin allow-popups';
// Help pages run no script; their links may still open in a window of their own.
const WITHOUT_SCRIPTS = 'allow-popups allow-popups-to-escape-sandbox allow-same-origin';

const BLANK = new Set(['about:blank', 'about:srcdoc']);

// The frame resolves a relative address against the app's page, and so does this comparison.
function sameAddress(a: string, b: string): boolean {
  try {
    const base = globalThis.location?.href;
    return new URL(a, base).href === new URL(b, base).href;
  } catch {
    return a === b;
  }
}

/** Where the frame's document is, or undefined while the browser keeps that from us. */
function addressOf(frame: HTMLIFrameElement): string | undefined {
  try {
    const href = frame.contentWindow?.location.href;
    return href === undefined || BLANK.has(href) ? undefined : href;
  } catch {
    // A document of another origin: the browser does not say where it is.
    return undefined;
  }
}

/**
 * The browser's web view: an iframe. A browser asks nobody before a frame navigates, so each
 * navigation is reported once its document has loaded, and only where the browser lets us read
 * the address (documents of the app's own origin, which is where the completion address of the
 * web build lies). The page the app asked for is not reported, as on Android. A refused
 * navigation has already happened; the frame is left as it is.
 */
function BrowserAppWebView({
  uri,
  onShouldStartLoad,
  scriptsEnabled,
  style,
  title,
}: AppWebViewProps) {
  const [element, setElement] = useState<HTMLIFrameElement | null>(null);
  const decide = useRef(onShouldStartLoad);

  useEffect(() => {
    decide.current = onShouldStartLoad;
  }, [onShouldStartLoad]);

  useEffect(() => {
    if (element === null) return;
    let previous: string | undefined;
    const onLoad = () => {
      const address = addressOf(element);
      if (address === undefined || address === previous) return;
      const opening = previous === undefined && sameAddress(address, uri);
      previous = address;
      if (!opening) decide.current({ url: address });
    };
    element.addEventListener('load', onLoad);
    return () => element.removeEventListener('load', onLoad);
  }, [element, uri]);

  return createElement(
    View,
    { style: [styles.fill, style] },
    createElement('iframe', {
      ref: setElement,
      src: uri,
      title,
      sandbox: scriptsEnabled ? WITH_SCRIPTS : WITHOUT_SCRIPTS,
      style: { border: 0, width: '100%', height: '100%', flex: 1 },
    }),
  );
}

export { BrowserAppWebView };

const styles = StyleSheet.create({ fill: { flex: 1 } });
