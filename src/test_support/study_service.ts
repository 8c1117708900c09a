import { resetFitnessTrackerBloc } from '../fitbit/fitness_tracker_bloc';
import { resetGraphsBloc } from '../dashboard/graphs_bloc';
import { resetNotificationBloc } from '../notifications/notification_bloc';
import { resetParticipantBloc } from '../onboarding/participant_bloc';
import { resetSurveysBloc } from '../daily_surveys/surveys_bloc';
import { Env } from '../config/env';
import { LocalStore, StoreKeys } from '../core/local_store';
import {
  installFakePlatform,
  restorePlatform,
  type FakePlatform,
  type FakePlatformOptions,
} from './fake_platform';
import { RecordingServer } from './recording_server';

/** Forgets all five holders, so the next use of each builds a fresh one. */
export function resetAllBlocs(): void {
  resetFitnessTrackerBloc();
  resetGraphsBloc();
  resetNotificationBloc();
  resetParticipantBloc();
  resetSurveysBloc();
}

/**
 * Under jest-expo the global fetch is Expo's native fetch over a stub module, which never reaches
 * the network. Node's own fetch is kept under a backup name when Expo installs its version; put
 * it back so that requests really travel to the local server.
 */
export function installNodeFetch(): () => void {
  const globals = globalThis as unknown as Record<string, unknown>;
  const nodeFetch = globals.originalfetch ?? globals.originalFetch;
  if (typeof nodeFetch !== 'function') {
    throw new Error("Node's fetch is not reachable in this test environment");
  }
  const previous = Object.getOwnPropertyDescriptor(globalThis, 'fetch');
  Object.defineProperty(globalThis, 'fetch', {
    value: nodeFetch,
    configurable: true,
    writable: true,
  });
  return () => {
    if (previous) Object.defineProperty(globalThis, 'fetch', previous);
  };
}

export interface StudyServiceHarness {
  /** The recording server; routes and requests are cleared before each test. */
  readonly server: RecordingServer;
  /** This test's fakes, fresh before each test. */
  readonly fakes: FakePlatform;
  /** Stores a bearer token as a completed registration would. */
  signIn(token?: string): Promise<void>;
}

/**
 * Registers the hooks for tests of service classes and holders: one local server for the file,
 * `Env` pointing at it, and before each test fresh platform fakes, a fresh store and fresh holders.
 */
export function withStudyService(
  options: () => FakePlatformOptions = () => ({}),
): StudyServiceHarness {
  let server: RecordingServer | undefined;
  let fakes: FakePlatform | undefined;
  let restoreFetch: (() => void) | undefined;

  beforeAll(async () => {
    restoreFetch = installNodeFetch();
    server = await RecordingServer.start();
    Env.establish(server.url);
  });
  beforeEach(() => {
    server?.reset();
    fakes = installFakePlatform(options());
    resetAllBlocs();
  });
  afterEach(() => {
    restorePlatform();
    resetAllBlocs();
  });
  afterAll(async () => {
    await server?.close();
    restoreFetch?.();
  });

  return {
    get server() {
      if (server === undefined) throw new Error('The study service is only there inside a test');
      return server;
    },
    get fakes() {
      if (fakes === undefined) throw new Error('The platform fakes are only there inside a test');
      return fakes;
    },
    async signIn(token = 'test-token') {
      const store = await LocalStore.obtain();
      await store.setString(StoreKeys.authToken, token);
    },
  };
}

/** Lets every pending timer and promise callback of the current moment run. */
export function settle(ms = 0): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Waits until `condition` holds, polling; fails with `what` after `timeoutMs`. For effects that a
 * holder starts without waiting (a refresh after a registration).
 */
export async function waitFor(
  condition: () => boolean,
  what: string,
  timeoutMs = 2000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await settle(5);
  }
}

interface Listenable<T> {
  listen(listener: (value: T) => void): () => void;
}

/**
 * Records every value a stream delivers from now on (a latest-value stream first delivers its
 * current one). Call `stop` to unsubscribe.
 */
export function record<T>(stream: Listenable<T>): { values: T[]; stop: () => void } {
  const values: T[] = [];
  const stop = stream.listen((value) => values.push(value));
  return { values, stop };
}
