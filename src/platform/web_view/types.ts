import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface NavigationRequest {
  url: string;
}

export interface AppWebViewProps {
  /** The address to open first: an https page or a data: URL. */
  uri: string;
  /** Asked before each navigation the platform lets us see; false keeps the current page. */
  onShouldStartLoad(request: NavigationRequest): boolean;
  scriptsEnabled: boolean;
  /** Help pages: zoom on, no cookies, no media autoplay, no swipe navigation. */
  locked?: boolean;
  style?: StyleProp<ViewStyle>;
  title?: string;
}

export type AppWebView = ComponentType<AppWebViewProps>;
