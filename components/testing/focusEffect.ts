// A stand-in for React Navigation's focus hook, for screens rendered without a navigator.
// Build it inside the jest.mock factory:
//   jest.mock('@react-navigation/native', () =>
//     jest.requireActual<FocusMocks>('../../components/testing/focusEffect').focusEffectModule());
// The factory's module and the test's import are one instance, so `focusAgain` reaches the hook.
import { useEffect } from 'react';

export type FocusMocks = typeof import('./focusEffect');

const effects = new Set<() => void>();

/** `@react-navigation/native` with only `useFocusEffect`: the effect runs on mount and on `focusAgain`. */
export function focusEffectModule() {
  return {
    useFocusEffect: (effect: () => void) =>
      useEffect(() => {
        effects.add(effect);
        effect();
        return () => {
          effects.delete(effect);
        };
      }, [effect]),
  };
}

/** Runs the mounted screens' focus effects again, as coming back to them would (wrap in act). */
export function focusAgain(): void {
  effects.forEach((effect) => effect());
}
