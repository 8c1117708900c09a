import { createElement } from 'react';

import type { AppWebView, AppWebViewProps } from './types';

type WebViewModule = typeof import('react-native-webview');

let library: WebViewModule | undefined;

// The library looks its native module up the moment it is imported, so importing it at the top
// would make the whole platform registry unusable wherever that module is absent (unit tests,
// tools). It is loaded when the first web view is shown instead.
function webViewLibrary(): WebViewModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  library ??= require('react-native-webview') as WebViewModule;
  return library;
}

// Help pages arrive as data: URLs; the library would otherwise hand those to the system as links.
const ORIGINS = ['http://*', 'https://*'];
const ORIGINS_WITH_DATA = [...ORIGINS, 'data:*'];

/**
 * The page runs without anything of the app's: no injected script, no message bridge, no shared
 * cookies and no file access. The app only watches where it goes.
 */
function NativeAppWebView({
  uri,
  onShouldStartLoad,
  scriptsEnabled,
  locked = false,
  style,
  title,
}: AppWebViewProps) {
  return createElement(webViewLibrary().WebView, {
    source: { uri },
    style,
    accessibilityLabel: title,
    originWhitelist: uri.startsWith('data:') ? ORIGINS_WITH_DATA : ORIGINS,
    onShouldStartLoadWithRequest: (request) => onShouldStartLoad({ url: request.url }),
    javaScriptEnabled: scriptsEnabled,
    javaScriptCanOpenWindowsAutomatically: false,
    domStorageEnabled: scriptsEnabled,
    allowFileAccess: false,
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,
    sharedCookiesEnabled: false,
    mixedContentMode: 'never',
    incognito: locked,
    thirdPartyCookiesEnabled: !locked,
    mediaPlaybackRequiresUserAction: locked,
    allowsBackForwardNavigationGestures: false,
    setBuiltInZoomControls: true,
    setDisplayZoomControls: false,
  });
}

export const AppWebViewComponent = NativeAppWebView satisfies AppWebView;
