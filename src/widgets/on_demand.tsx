import { Suspense, use, useState, type ComponentType } from 'react';

/** A screen drawn on demand, whose code can also be fetched ahead of drawing it. */
export type OnDemandScreen<P> = ComponentType<P> & {
  /** Resolves once the code is there, or could not be fetched (drawing then reports that). */
  preload(): Promise<void>;
};

interface Attempt<P> {
  promise: Promise<ComponentType<P>>;
  failed: boolean;
}

/**
 * A screen whose code is fetched when it is first drawn, so that the first screen of the app
 * does not wait for the code of every other one. Until the code is there the screen draws
 * nothing. A fetch that fails reaches the screen's error boundary; the next time the screen is
 * drawn afresh (its "Try again") the code is fetched again.
 */
export function onDemand<P extends object>(
  load: () => Promise<ComponentType<P>>,
): OnDemandScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let current: Attempt<P> | undefined;

  const attempt = (): Promise<ComponentType<P>> => {
    if (current === undefined || current.failed) {
      const next = { failed: false } as Attempt<P>;
      next.promise = load().then(
        (screen) => (loaded = screen),
        (error: unknown) => {
          next.failed = true;
          throw error;
        },
      );
      current = next;
    }
    return current.promise;
  };

  function Fetched({ screen, props }: { screen: Promise<ComponentType<P>>; props: P }) {
    const Screen = use(screen);
    return <Screen {...props} />;
  }

  function OnDemand(props: P) {
    // Decided once per drawing of the screen, so that its tree keeps one shape (and the screen
    // its state) when the code arrives; redrawing a suspended or failed screen reuses the fetch.
    const [screen] = useState(() => (loaded === undefined ? attempt() : undefined));
    if (screen === undefined) {
      const Screen = loaded!;
      return <Screen {...props} />;
    }
    return (
      <Suspense fallback={null}>
        <Fetched screen={screen} props={props} />
      </Suspense>
    );
  }
  OnDemand.preload = () => (loaded !== undefined ? Promise.resolve() : attempt().then(noop, noop));
  return OnDemand;
}

const noop = () => undefined;
