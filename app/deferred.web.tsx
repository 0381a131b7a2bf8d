// Browser build: what lies behind the sign-in is a split chunk (the toolchain's `import()`),
// fetched once the sign-in form shows, so the form needs only the bare stack's JavaScript.
// Same interface as deferred.tsx.
import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { C } from '../components/kit';
import { useLatestRequest } from '../components/useLatestLoad';
import type * as SignedIn from './signedIn';

export type DeferredName = keyof typeof SignedIn;

// Long before anyone has typed an e-mail address and a password, and late enough that the
// form answers its first keys without waiting for the chunk's evaluation.
const PREFETCH_AFTER_MS = 500;

function Loading() {
  return (
    <View style={s.page} testID="screen-loading">
      <ActivityIndicator size="large" color={C.blue} />
    </View>
  );
}

/** A loader of the chunk that `importChunk` fetches; the app's one is below. */
export function createDeferred(importChunk: () => Promise<Partial<Record<DeferredName, unknown>>>) {
  let chunk: ReturnType<typeof importChunk> | null = null;
  let markLoaded: () => void = () => undefined;
  const loaded = new Promise<void>((resolve) => {
    markLoaded = resolve;
  });

  const load = () => {
    chunk ??= importChunk().then(
      (mod) => {
        markLoaded();
        return mod;
      },
      (err: unknown) => {
        // A failed fetch is not kept: the next screen that needs the chunk asks again.
        chunk = null;
        throw err;
      },
    );
    return chunk;
  };

  /** Fetches the chunk shortly after the form shows, when the page is idle. */
  const prefetchSignedIn = (): void => {
    const fetchIt = () => void load().catch(() => undefined);
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchIt, { timeout: 1000 });
      else fetchIt();
    }, PREFETCH_AFTER_MS);
  };

  const made = new Map<DeferredName, ComponentType<object>>();

  // Typed as the screen itself, so each route gets the props of its own screen.
  const deferredScreen = <K extends DeferredName>(name: K): (typeof SignedIn)[K] => {
    const known = made.get(name);
    if (known) return known as (typeof SignedIn)[K];
    const Lazy = lazy(async () => ({ default: (await load())[name] as ComponentType<object> }));
    // The SOS alarm draws nothing until it has something to show: it waits for the chunk
    // without a spinner and without fetching it early.
    const Deferred =
      name === 'SosWatcher'
        ? function DeferredWatcher(props: object) {
            const [ready, setReady] = useState(false);
            const request = useLatestRequest();
            useEffect(() => {
              void loaded.then(() => request.alive() && setReady(true));
            }, [request]);
            return ready ? (
              <Suspense fallback={null}>
                <Lazy {...props} />
              </Suspense>
            ) : null;
          }
        : function DeferredScreen(props: object) {
            return (
              <Suspense fallback={<Loading />}>
                <Lazy {...props} />
              </Suspense>
            );
          };
    made.set(name, Deferred);
    return Deferred as (typeof SignedIn)[K];
  };

  return { deferredScreen, prefetchSignedIn };
}

export const { deferredScreen, prefetchSignedIn } = createDeferred(() => import('./signedIn'));

const s = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.bg, alignItems: 'center', justifyContent: 'center' },
});
