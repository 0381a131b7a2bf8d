// A screen under test whose route params change while it is shown, as when the capture screen
// hands its result back: `handBack` merges params in, `current` reads what the screen holds now.
import { act } from '@testing-library/react-native';
import { useCallback, useEffect, useState, type ReactElement } from 'react';

export function routeParamsHarness<P extends object>() {
  const state: { params: P | undefined; merge: (p: P) => void } = {
    params: undefined,
    merge: () => undefined,
  };

  function Params({
    screen,
  }: {
    screen: (params: P | undefined, setParams: (p: P) => void) => ReactElement;
  }) {
    const [params, setParams] = useState<P | undefined>(undefined);
    const merge = useCallback((p: P) => setParams((old) => ({ ...old, ...p })), []);
    useEffect(() => {
      state.merge = merge;
      state.params = params;
    }, [merge, params]);
    return screen(params, merge);
  }

  return {
    Params,
    handBack: (p: P) => act(() => state.merge(p)),
    current: () => state.params,
    reset: () => {
      state.params = undefined;
    },
  };
}
