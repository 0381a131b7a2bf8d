// The screens behind the sign-in. The phone build loads them with the rest of the app, in one
// bundle; the browser build fetches them as a split chunk while the sign-in form shows
// (deferred.web.tsx, same interface).
import type { ComponentType } from 'react';

// Loaded for its side effect: defines the background location task whenever the app's code runs.
import '../services/tracking';
import * as signedIn from './signedIn';

export type DeferredName = keyof typeof signedIn;

const loaded: Record<DeferredName, unknown> = { ...signedIn };

export function deferredScreen<K extends DeferredName>(name: K): ComponentType<any> {
  return loaded[name] as ComponentType<any>;
}

/** Starts loading what lies behind the sign-in; here it is loaded already. */
export function prefetchSignedIn(): void {}
