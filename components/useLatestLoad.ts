import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { createLatest, type Latest, type LatestToken } from '../services/latest';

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
  /**
   * What the load depends on (an id, a tab, a filter, a period). A change loads again at once, and
   * a reply for older keys is never applied. Plain values only: they are compared as JSON.
   */
  keys?: readonly unknown[];
  /** No load while true (nothing to load yet, e.g. no id); loads still running are dropped. */
  skip?: boolean;
};

/**
 * The load of a screen's list or record: on mount, on pull-to-refresh, whenever a key changes and
 * whenever the screen asks again. Loads may overlap (a pull during the reload after an action);
 * only the newest reply is applied, reported or ends the spinners, and nothing is applied after
 * unmount.
 *
 *   const { load, loading, refreshing, onRefresh } = useLatestLoad({
 *     keys: [tab],
 *     fetch: () => api.get<unknown>(PATH, { params: { tab } }).then((res) => listOf(res.data)),
 *     apply: setRows,
 *     fail: (err) => logFailure('Rows', err),
 *   });
 *   // after a write: `if (mounted.current) await load();`
 *
 * `firstLoad` is on until the first load ends; `loading` whenever the newest load is running,
 * from the very render in which a key changed.
 */
export function useLatestLoad<T>({
  fetch,
  apply,
  fail,
  everyMs,
  eachLoadEndsSpinners = false,
  keys,
  skip = false,
}: LatestLoadOptions<T>) {
  const keyText = JSON.stringify(keys ?? []);
  const [firstLoad, setFirstLoad] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // `running`: a load the screen asked for is out; `endedKey`: the keys of the newest load that
  // ended. Loads the hook starts itself set no state until they end.
  const [running, setRunning] = useState(false);
  const [endedKey, setEndedKey] = useState<string | null>(null);
  const [latest] = useState(createLatest);
  const mounted = useRef(true);
  const steps = useRef({ fetch, apply, fail, eachLoadEndsSpinners, keyText });
  useLayoutEffect(() => {
    steps.current = { fetch, apply, fail, eachLoadEndsSpinners, keyText };
  });

  const run = useCallback(() => {
    const token = latest.begin();
    const forKey = steps.current.keyText;
    const ended = () => {
      setFirstLoad(false);
      setRunning(false);
      setEndedKey(forKey);
    };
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
          if (mounted.current) ended();
        } else if (latest.isCurrent(token)) {
          ended();
          setRefreshing(false);
        }
      });
  }, [latest]);

  const load = useCallback(() => {
    setRunning(true);
    return run();
  }, [run]);

  useEffect(() => {
    mounted.current = true;
    if (!skip) void run();
    const timer = !skip && everyMs ? setInterval(() => void run(), everyMs) : null;
    return () => {
      mounted.current = false;
      if (timer) clearInterval(timer);
      latest.cancel();
    };
  }, [run, latest, everyMs, keyText, skip]);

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

  const loading = !skip && (running || endedKey !== keyText);
  return { load, firstLoad, loading, refreshing, onRefresh, mounted };
}

/** A request's tag: the newest per channel is current. */
export type RequestToken = { channel: string; token: LatestToken };

/**
 * For the requests a screen sends after mount (a save, a lookup beside the main load), so no
 * screen keeps its own "is mounted" ref or reply counter:
 *
 *   const request = useLatestRequest();
 *   const token = request.begin();
 *   const res = await api.get(...);
 *   if (request.isCurrent(token)) setThing(res.data); // newest of its kind, still mounted
 *   if (request.alive()) showAlert(...);                // still mounted
 *
 * Requests of different kinds race apart on their own channels: `begin('routes')`.
 */
export function useLatestRequest() {
  const [channels] = useState(() => new Map<string, Latest>());
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      channels.forEach((latest) => latest.cancel());
    };
  }, [channels]);
  const [request] = useState(() => {
    const channel = (name: string) => {
      let latest = channels.get(name);
      if (!latest) {
        latest = createLatest();
        channels.set(name, latest);
      }
      return latest;
    };
    return {
      begin: (name = ''): RequestToken => ({ channel: name, token: channel(name).begin() }),
      isCurrent: (t: RequestToken) => mounted.current && channel(t.channel).isCurrent(t.token),
      alive: () => mounted.current,
      /** No reply still out on this channel is current any more. */
      cancel: (name = '') => channel(name).cancel(),
    };
  });
  return request;
}
