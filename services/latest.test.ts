/*
 * Checks the token counter of createLatest, first by calling begin, isCurrent and cancel directly,
 * then through two overlapping promises whose replies are let through in a chosen order. Each test
 * makes its own instances, so no count carries over from one test to the next.
 */
import { createLatest } from './latest';

/** A request whose reply the test lets through when it chooses. */
function pending<T>() {
  // The Promise constructor runs its callback at once, so resolve is already set when pending
  // returns; the ! tells the compiler what it cannot work out itself.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

describe('createLatest', () => {
  it('keeps only the newest token current', () => {
    const latest = createLatest();
    const a = latest.begin();
    expect(latest.isCurrent(a)).toBe(true);
    const b = latest.begin();
    expect([latest.isCurrent(a), latest.isCurrent(b)]).toEqual([false, true]);
  });

  it('leaves no token current after cancel, and the next one is current again', () => {
    const latest = createLatest();
    const a = latest.begin();
    latest.cancel();
    expect(latest.isCurrent(a)).toBe(false);
    const b = latest.begin();
    expect([latest.isCurrent(a), latest.isCurrent(b)]).toEqual([false, true]);
  });

  it('keeps instances apart', () => {
    const one = createLatest();
    const two = createLatest();
    const token = one.begin();
    two.begin();
    two.begin();
    expect(one.isCurrent(token)).toBe(true);
  });

  it.each([
    ['older reply lands last', ['new', 'old']],
    ['older reply lands first', ['old', 'new']],
  ] as const)('applies only the newer of two overlapping replies (%s)', async (_, order) => {
    const latest = createLatest();
    let shown = 'none';
    const send = (label: 'old' | 'new') => {
      const request = pending<string>();
      const token = latest.begin();
      const done = request.promise.then((value) => {
        if (latest.isCurrent(token)) shown = value;
      });
      return { label, request, done };
    };
    const calls = [send('old'), send('new')];
    for (const label of order) {
      const call = calls.find((c) => c.label === label)!;
      call.request.resolve(`reply for ${label}`);
      // Waiting for done makes sure this reply's callback has run before the next reply is let
      // through. In the order new, old, token 2 sets shown first, then token 1 fails isCurrent and
      // leaves it alone.
      await call.done;
    }
    expect(shown).toBe('reply for new');
  });
});
