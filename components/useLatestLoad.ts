import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { createLatest } from '../services/latest';

export type LatestLoadOptions<T> = {
  fetch: () => Promise<T>;
  apply: (data: T) => void;
  fail: (err: unknown) => void;
  /** Reload on this period while mounted (a desk that follows the server by itself). */
  everyMs?: number;
};

/**
 * The load of a screen's list: on mount, on pull-to-refresh and whenever the screen asks again.
 * Loads may overlap (a pull during the reload after an action); only the newest reply is applied,
 * reported or ends the spinners, and nothing is applied after unmount.
 */
export function useLatestLoad<T>({ fetch, apply, fail, everyMs }: LatestLoadOptions<T>) {
  const [firstLoad, setFirstLoad] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [latest] = useState(createLatest);
  const mounted = useRef(true);
  const steps = useRef({ fetch, apply, fail });
  useLayoutEffect(() => {
    steps.current = { fetch, apply, fail };
  });

  const load = useCallback(() => {
    const token = latest.begin();
    return steps.current
      .fetch()
      .then(
        (data) => {
          if (latest.isCurrent(token)) steps.current.apply(data);
        },
        (err: unknown) => {
          if (latest.isCurrent(token)) steps.current.fail(err);
        },
      )
      .finally(() => {
        if (latest.isCurrent(token)) {
          setFirstLoad(false);
          setRefreshing(false);
        }
      });
  }, [latest]);

  useEffect(() => {
    mounted.current = true;
    void load();
    const timer = everyMs ? setInterval(() => void load(), everyMs) : null;
    return () => {
      mounted.current = false;
      if (timer) clearInterval(timer);
      latest.cancel();
    };
  }, [load, latest, everyMs]);

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void load();
  }, [load]);

  return { load, firstLoad, refreshing, onRefresh, mounted };
}
