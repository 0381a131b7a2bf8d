/*
 * Drives both hooks through small host components and settles the requests by hand, so replies can
 * arrive in an order the test picks. `setup` collects the fetches in start order, along with what
 * was applied and reported, while the key test has its own host because it needs changing props
 * and a record of every render. The cases cover overlapping loads, the two spinner modes,
 * unmounting, periodic reloads and key changes. The last block checks the request tokens on their
 * own.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';

import { deferred } from './testing/deferred';
import { useLatestLoad, useLatestRequest, type LatestLoadOptions } from './useLatestLoad';

type Probe = ReturnType<typeof useLatestLoad<string>>;

/**
 * `options` is spread last, so a test can override a default such as `fetch`. Mounting already
 * starts a load, which makes `pending[0]` the mount's request before the test has done anything.
 */
function setup(options: Partial<LatestLoadOptions<string>> = {}) {
  const pending: ReturnType<typeof deferred<string>>[] = [];
  const applied: string[] = [];
  const failed: unknown[] = [];
  const seen: { current: Probe | null } = { current: null };
  function Host() {
    seen.current = useLatestLoad<string>({
      fetch: () => {
        const d = deferred<string>();
        pending.push(d);
        return d.promise;
      },
      apply: (data) => applied.push(data),
      fail: (err) => failed.push(err),
      ...options,
    });
    return null;
  }
  const view = render(<Host />);
  return { pending, applied, failed, probe: () => seen.current!, view };
}

describe('useLatestLoad', () => {
  it('applies only the newest reply, and a late failure of an older load is not reported', async () => {
    const t = setup();
    act(() => t.probe().onRefresh());
    // One request from the mount and one from the pull. They are then answered in reverse, so the
    // older one fails after the newest has been applied.
    expect(t.pending).toHaveLength(2);
    await act(async () => t.pending[1]!.resolve('newest'));
    await act(async () => t.pending[0]!.reject(new Error('old')));
    expect(t.applied).toEqual(['newest']);
    expect(t.failed).toEqual([]);
    expect(t.probe().firstLoad).toBe(false);
    expect(t.probe().refreshing).toBe(false);
  });

  it.each([
    // [setting, first-load spinner once only the older load answered, pull spinner once only the pull answered]
    [false, true, true],
    [true, false, false],
  ])('eachLoadEndsSpinners %s', async (each, firstStillOn, pullStillOn) => {
    const t = setup({ eachLoadEndsSpinners: each });
    act(() => t.probe().onRefresh());
    // The pull has already made the mount's token stale. By default that reply therefore leaves
    // the first spinner on; with `eachLoadEndsSpinners` it ends the spinner although its data is
    // still not applied.
    await act(async () => t.pending[0]!.resolve('mount'));
    expect(t.probe().firstLoad).toBe(firstStillOn);
    await act(async () => t.pending[1]!.resolve('pull'));
    expect([t.probe().firstLoad, t.probe().refreshing]).toEqual([false, false]);

    // A pull, then a reload after a save overtakes it.
    act(() => t.probe().onRefresh());
    act(() => void t.probe().load());
    // The reload holds the newest token here. By default the pull's spinner waits for that reload,
    // while with the option on it stops as soon as the pull's own load ends.
    await act(async () => t.pending[2]!.resolve('second pull'));
    expect(t.probe().refreshing).toBe(pullStillOn);
    await act(async () => t.pending[3]!.resolve('after save'));
    expect(t.probe().refreshing).toBe(false);
    // Either way only the newest reply of each overlap was applied.
    expect(t.applied).toEqual(['pull', 'after save']);
  });

  it('applies nothing after unmount and stops its period', async () => {
    // Fake timers must be in place before the mount, because the hook creates its interval in an
    // effect at that point.
    jest.useFakeTimers();
    try {
      const t = setup({ everyMs: 1000 });
      act(() => jest.advanceTimersByTime(2000));
      // The mount loads once and the 1000 ms period fires at 1000 and 2000, which gives three
      // requests.
      expect(t.pending).toHaveLength(3);
      t.view.unmount();
      act(() => jest.advanceTimersByTime(5000));
      expect(t.pending).toHaveLength(3);
      await act(async () => t.pending[2]!.resolve('late'));
      expect(t.applied).toEqual([]);
    } finally {
      // Restored even when an assertion fails, so that later tests do not inherit the fake clock.
      jest.useRealTimers();
    }
  });

  it('loads again when a key changes, drops the older key reply, and loads nothing while skipped', async () => {
    const pending: { key: string; d: ReturnType<typeof deferred<string>> }[] = [];
    const applied: string[] = [];
    // Records `loading` for every render, since the last value alone could not show whether the
    // spinner was already on in the first render with a new key.
    const seen: { loading: boolean[] } = { loading: [] };
    function Host({ id }: { id: string | null }) {
      const { loading } = useLatestLoad<string>({
        keys: [id],
        skip: id === null,
        fetch: () => {
          const d = deferred<string>();
          pending.push({ key: String(id), d });
          return d.promise;
        },
        apply: (data) => applied.push(data),
        fail: () => undefined,
      });
      seen.loading.push(loading);
      return null;
    }
    const view = render(<Host id={null} />);
    expect(pending).toHaveLength(0);
    view.rerender(<Host id="a" />);
    await act(async () => pending[0]!.d.resolve('a'));
    expect(seen.loading.at(-1)).toBe(false);
    seen.loading = [];
    view.rerender(<Host id="b" />);
    // The spinner is on from the render that brought the new key.
    expect(seen.loading[0]).toBe(true);
    expect(pending.map((p) => p.key)).toEqual(['a', 'b']);
    view.rerender(<Host id="c" />);
    await act(async () => pending[1]!.d.resolve('late b'));
    // The newest load is now the one for "c". The late "b" reply changes no state, so the last
    // ended key is still that of "a" and `loading` stays on.
    expect(seen.loading.at(-1)).toBe(true);
    await act(async () => pending[2]!.d.resolve('c'));
    expect(applied).toEqual(['a', 'c']);
    expect(seen.loading.at(-1)).toBe(false);
  });
});

describe('useLatestRequest', () => {
  it('keeps only the newest token current, and none after unmount', () => {
    const seen: { current: ReturnType<typeof useLatestRequest> | null } = { current: null };
    function Host() {
      seen.current = useLatestRequest();
      return null;
    }
    const view = render(<Host />);
    // Kept in a variable on purpose: the same object must still answer correctly after the
    // unmount, as it would for a reply that arrives late.
    const request = seen.current!;
    const first = request.begin();
    const second = request.begin();
    expect([request.isCurrent(first), request.isCurrent(second), request.alive()]).toEqual([
      false,
      true,
      true,
    ]);
    view.unmount();
    expect([request.isCurrent(second), request.alive()]).toEqual([false, false]);
  });
});
