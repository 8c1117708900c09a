import type { ComponentType } from 'react';
import type { AppRegistry as AppRegistryType } from 'react-native';

import { embedAppConfig } from './app_manifest';

export type Rntl = typeof import('@testing-library/react-native');

export interface NativeDevice {
  firebase: 'app' | 'no-app' | 'unlinked';
  firebaseCalls: string[];
  plain: Map<string, string>;
  secure: Map<string, string>;
  activity: boolean;
  orientationCalls: string[];
  orientationLocks: Set<number>;
  locked: number[];
  buildSettings: Record<string, string>;
  openedUrls: string[];
}

/** The faked native side of the phone (jest.native_modules.js). */
export const nativeDevice = (globalThis as unknown as { nativeDevice: NativeDevice }).nativeDevice;

export interface LoadedBundle {
  os: string;
  registry: typeof AppRegistryType;
  /** How many times the app registered "main" by the time the bundle had run. */
  registrationsAtLoad: number;
  root: ComponentType;
  rntl: Rntl;
  createElement: typeof import('react').createElement;
}

/**
 * Runs index.ts as a phone loads a freshly installed bundle, with the build settings given, and
 * hands back what it registered. Every module is loaded anew (a fresh registry, which the
 * libraries' lazy requires during the run reach as well); the test's own imports stay as they are.
 */
export function loadBundle(settings: Record<string, string>): LoadedBundle {
  embedAppConfig(settings);
  jest.resetModules();
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { AppRegistry, Platform } = require('react-native') as typeof import('react-native');
  const register = jest.spyOn(AppRegistry, 'registerComponent');
  require('../../index');
  // Outside production Expo registers a stand-in under "main" as it loads, for the app's own
  // registration to replace.
  const calls = register.mock.calls.filter(
    ([key, provide]) => key === 'main' && provide().name !== 'AppEntryNotFound',
  );
  const provider = calls[0]?.[1];
  return {
    os: Platform.OS,
    registry: AppRegistry,
    registrationsAtLoad: calls.length,
    root: provider ? provider() : () => null,
    rntl: require('@testing-library/react-native/pure') as Rntl,
    createElement: (require('react') as typeof import('react')).createElement,
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
}

// Under jest-expo the global fetch is Expo's native fetch over a stub module, which never reaches
// the network. Node's own is kept under a backup name, until a reloaded bundle backs up Expo's
// there instead: take it before any bundle is loaded here.
const globals = globalThis as unknown as Record<string, unknown>;
const nodeFetch = globals.originalfetch ?? globals.originalFetch;

/**
 * Puts Node's fetch back once the bundle has loaded (loading installs Expo's again), so that
 * requests really travel to the study service.
 */
export function useNodeFetch(): void {
  if (typeof nodeFetch !== 'function') throw new Error("Node's fetch is not reachable here");
  Object.defineProperty(globalThis, 'fetch', {
    value: nodeFetch,
    configurable: true,
    writable: true,
  });
}
