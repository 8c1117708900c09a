import type { AppWebView } from './types';

// Placeholder until the web-view adapter lands.
export const AppWebViewComponent: AppWebView = () => null;
