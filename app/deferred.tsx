// The screens behind the sign-in. The phone build loads them with the rest of the app, in one
// bundle; the browser build fetches them as a split chunk while the sign-in form shows
// (deferred.web.tsx, same interface).

// Loaded for its side effect: defines the background location task whenever the app's code runs.
import '../services/tracking';
import * as signedIn from './signedIn';

export type DeferredName = keyof typeof signedIn;

const loaded: typeof signedIn = { ...signedIn };

export function deferredScreen<K extends DeferredName>(name: K): (typeof signedIn)[K] {
  return loaded[name];
}

/** Starts loading what lies behind the sign-in; here it is loaded already. */
export function prefetchSignedIn(): void {}
