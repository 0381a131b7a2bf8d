import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { createLatest } from '../services/latest';

export type LatestLoadOptions<T> = {
  fetch: () => Promise<T>;
  apply: (data: T) => void;
  fail: (err: unknown) => void;
  /** Reload on this period while mounted (a desk that follows the server by itself). */
  everyMs?: number;
  /**
   * End the spinners as each load ends (while mounted), not only when the newest does: the first
   * spinner stops at the first reply, and a pull's spinner follows that pull's own load.
   */
  eachLoadEndsSpinners?: boolean;
};

/**
 * The load of a screen's list: on mount, on pull-to-refresh and whenever the screen asks again.
 * Loads may overlap (a pull during the reload after an action); only the newest reply is applied,
 * reported or ends the spinners, and nothing is applied after unmount.
 */
export function useLatestLoad<T>({
  fetch,
  apply,
  fail,
  everyMs,
  eachLoadEndsSpinners = false,
}: LatestLoadOptions<T>) {
  const [firstLoad, setFirstLoad] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [latest] = useState(createLatest);
  const mounted = useRef(true);
  const steps = useRef({ fetch, apply, fail, eachLoadEndsSpinners });
  useLayoutEffect(() => {
    steps.current = { fetch, apply, fail, eachLoadEndsSpinners };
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
        if (steps.current.eachLoadEndsSpinners) {
          if (mounted.current) setFirstLoad(false);
        } else if (latest.isCurrent(token)) {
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
    if (!steps.current.eachLoadEndsSpinners) {
      void load();
      return;
    }
    void load().finally(() => {
      if (mounted.current) setRefreshing(false);
    });
  }, [load]);

  return { load, firstLoad, refreshing, onRefresh, mounted };
}
