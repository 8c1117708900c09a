import { createElement, lazy, Suspense } from 'react';

import type { AppWebView, AppWebViewProps } from './types';

// The frame's code comes with the first survey or help page, not with the first screen. A fetch
// that fails reaches the screen's error boundary, as a screen's own code does.
const Frame = lazy(() =>
  import('./browser_web_view').then((m) => ({ default: m.BrowserAppWebView })),
);

function BrowserAppWebViewOnDemand(props: AppWebViewProps) {
  return createElement(Suspense, { fallback: null }, createElement(Frame, props));
}

export const AppWebViewComponent = BrowserAppWebViewOnDemand satisfies AppWebView;
