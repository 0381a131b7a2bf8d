/*
 * Drives the SOS watcher through whole poll cycles without a device or server, and checks the two
 * pure helpers that pick unseen items and format the alarm text. Tests sign a user in, let the
 * awaited replies settle, then acknowledge or tick the fake clock and look at the shown alert, the
 * recorded onShow calls and the number of polls. Settling matters: a poll calls the transport at
 * once, but its reply is handled only after the promise resolves.
 */
import {
  alarmLines,
  createSosWatcher,
  unseenItems,
  type SosNotification,
  type SosTimers,
} from './sosWatcher';
import { deferred } from '../components/testing/deferred';

/** Intervals that run only when told to; `live` are those not cleared. */
function fakeTimers() {
  // Handles count up and are not reused, so a test can tell a restarted interval from the one it
  // replaced.
  let next = 1;
  const live = new Map<number, { fn: () => void; ms: number }>();
  const timers: SosTimers = {
    setInterval: (fn, ms) => {
      const id = next++;
      live.set(id, { fn, ms });
      return id;
    },
    clearInterval: (id) => void live.delete(id as number),
  };
  // Runs the live callbacks once whatever their period. The spread copies the list first, so an
  // interval started during a tick waits for the next one.
  return { timers, live, tick: () => [...live.values()].forEach((t) => t.fn()) };
}

const note = (id: string, patch: Partial<SosNotification> = {}): SosNotification => ({
  id,
  title: `SOS ${id}`,
  message: `Help at ${id}`,
  ...patch,
});

// Lets the awaited replies settle.
const settle = () => new Promise((resolve) => setImmediate(resolve));

function setup(replies: unknown[] = []) {
  const clock = fakeTimers();
  const shownLog: (string | null)[] = [];
  // Replies are used up in order until one is left, and that one then repeats, like a server that
  // goes on listing the same unread alerts. With no replies it resolves to undefined, which the
  // watcher takes as an empty list.
  const fetchUnread = jest.fn(async () => (replies.length > 1 ? replies.shift() : replies[0]));
  // Has to return a promise, because acknowledge chains a catch onto the result.
  const markRead = jest.fn(async (_id: string) => undefined);
  const watcher = createSosWatcher({
    transport: { fetchUnread, markRead },
    timers: clock.timers,
    onShow: (n) => shownLog.push(n ? n.id : null),
  });
  const shownId = () => watcher.shown()?.id ?? null;
  return { watcher, clock, shownLog, fetchUnread, markRead, shownId };
}

/** Signs in, answers the first alert, then lets the next poll run and settle. */
async function answerThenPoll({ watcher, clock }: Pick<ReturnType<typeof setup>, 'watcher' | 'clock'>) {
  watcher.setUser('u1');
  await settle();
  watcher.acknowledge();
  await settle();
  // Showing and acknowledging have each polled already, so this tick adds one more poll, from the
  // interval that the acknowledgement started.
  clock.tick();
  await settle();
}

describe('unseenItems', () => {
  // Columns are label, reply body, ids already seen and the ids expected, in the order they would
  // be queued.
  it.each<[string, unknown, string[], string[]]>([
    ['reverses the unseen items', [note('X'), note('Y'), note('Z')], [], ['Z', 'Y', 'X']],
    ['skips seen ids', [note('X'), note('Y')], ['X'], ['Y']],
    ['takes each id once per reply', [note('X'), note('X')], [], ['X']],
    ['reads numeric ids as texts', [{ id: 7 }], ['8'], ['7']],
    ['skips items without an id', [{ title: 'no id' }, null, 'x', { id: '' }, note('A')], [], ['A']],
    ['gives nothing for an object body', { notifications: [note('X')] }, [], []],
    ['gives nothing for a text body', 'oops', [], []],
  ])('%s', (_label, data, seen, expected) => {
    expect(unseenItems(data, new Set(seen)).map((n) => n.id)).toEqual(expected);
  });
});

describe('createSosWatcher: schedule', () => {
  it('stays idle without a user, then polls at once and every 12 s once one signs in', async () => {
    const { watcher, clock, fetchUnread } = setup([[]]);
    await settle();
    expect(fetchUnread).not.toHaveBeenCalled();
    expect(clock.live.size).toBe(0);

    watcher.setUser('u1');
    expect(fetchUnread).toHaveBeenCalledTimes(1);
    // Read before anything settles: the first request and the interval both start inside setUser.
    expect([...clock.live.values()].map((t) => t.ms)).toEqual([12_000]);
    clock.tick();
    clock.tick();
    // One poll at sign-in plus two ticks. Nothing has settled yet, so a pending request does not
    // hold back the next one.
    expect(fetchUnread).toHaveBeenCalledTimes(3);
  });

  it('stops polling at sign-out and drops a reply that comes after it', async () => {
    const { watcher, clock, fetchUnread, shownId } = setup();
    const late = deferred<unknown>();
    fetchUnread.mockReturnValueOnce(late.promise);
    watcher.setUser('u1');
    // Signing out moves the cycle number on, so the reply still pending belongs to an old cycle
    // and is dropped when it arrives.
    watcher.setUser(null);
    expect(clock.live.size).toBe(0);
    late.resolve([note('X')]);
    await settle();
    expect(shownId()).toBeNull();
    clock.tick();
    expect(fetchUnread).toHaveBeenCalledTimes(1);
  });

  it('a change of user restarts the cycle but keeps the seen set', async () => {
    const { watcher, clock, fetchUnread, shownId } = setup([[note('X')]]);
    watcher.setUser('u1');
    await settle();
    watcher.acknowledge();
    await settle();
    // Three polls by now: at sign-in, when X was shown and when it was acknowledged.
    const before = fetchUnread.mock.calls.length;
    watcher.setUser('u2');
    expect(fetchUnread).toHaveBeenCalledTimes(before + 1);
    expect(clock.live.size).toBe(1);
    await settle();
    // X is still in the reply, but only a sign-out empties the seen set, so the second user is not
    // shown it.
    expect(shownId()).toBeNull();
  });

  it('dispose clears the timer for good', () => {
    const { watcher, clock, fetchUnread } = setup([[]]);
    watcher.setUser('u1');
    watcher.dispose();
    expect(clock.live.size).toBe(0);
    watcher.setUser('u2');
    // Still the single poll from the first sign-in, since setUser returns early once the watcher
    // is disposed.
    expect(fetchUnread).toHaveBeenCalledTimes(1);
  });
});

describe('createSosWatcher: queue and acknowledgement', () => {
  it('shows Z, then Y, then X, one per acknowledgement, marking each read', async () => {
    const { watcher, markRead, shownId, shownLog } = setup([[note('X'), note('Y'), note('Z')]]);
    watcher.setUser('u1');
    await settle();
    expect(shownId()).toBe('Z');
    watcher.acknowledge();
    // No settle is needed here: the next alert leaves the queue synchronously, before the
    // mark-read request is sent.
    expect(shownId()).toBe('Y');
    expect(markRead).toHaveBeenLastCalledWith('Z');
    watcher.acknowledge();
    expect(shownId()).toBe('X');
    watcher.acknowledge();
    await settle();
    expect(shownId()).toBeNull();
    expect(markRead.mock.calls.map(([id]) => id)).toEqual(['Z', 'Y', 'X']);
    // The server still lists all three as unread: none comes back.
    expect(shownLog).toEqual(['Z', 'Y', 'X', null]);
  });

  it('every change of the shown alert polls at once and restarts the period', async () => {
    const { watcher, clock, fetchUnread } = setup([[note('A'), note('B')]]);
    watcher.setUser('u1');
    await settle();
    // The mount's poll, then the one that showing B started.
    expect(fetchUnread).toHaveBeenCalledTimes(2);
    const timerIds = () => [...clock.live.keys()];
    const before = timerIds();
    watcher.acknowledge();
    expect(fetchUnread).toHaveBeenCalledTimes(3);
    expect(timerIds()).toHaveLength(1);
    // The sign-in interval has handle 1, showing B replaced it with 2, and acknowledging B to show
    // A replaces that with 3.
    expect(timerIds()).not.toEqual(before);
  });

  it('a reply holding only seen ids changes nothing', async () => {
    const { watcher, clock, shownLog } = setup([[note('A')]]);
    await answerThenPoll({ watcher, clock });
    // The polls after the acknowledgement find A already seen, so onShow is not called with a
    // second null.
    expect(shownLog).toEqual(['A', null]);
  });

  it('a failed mark-read does not bring the alert back this run', async () => {
    const { watcher, clock, markRead, shownId } = setup([[note('A')]]);
    // The watcher swallows this rejection. A entered the seen set when it was queued, so the later
    // polls skip it although the server still lists it.
    markRead.mockRejectedValueOnce(new Error('offline'));
    await answerThenPoll({ watcher, clock });
    expect(shownId()).toBeNull();
  });

  it('sign-out clears the alert and the queue; the next sign-in shows the unread ones again', async () => {
    const { watcher, shownId, shownLog } = setup([[note('A'), note('B')]]);
    watcher.setUser('u1');
    await settle();
    expect(shownId()).toBe('B');
    watcher.setUser(null);
    expect(shownId()).toBeNull();
    expect(shownLog).toEqual(['B', null]);
    watcher.setUser('u1');
    await settle();
    // Sign-out emptied the seen set, so the same reply counts as new and is queued from its end
    // again: B, then A.
    expect(shownId()).toBe('B');
    watcher.acknowledge();
    expect(shownId()).toBe('A');
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a failed request', () => Promise.reject(new Error('offline'))],
    ['an object body', async () => ({ notifications: [note('A')] })],
    ['an empty body', async () => ''],
    ['no body', async () => undefined],
  ])('%s queues nothing and shows nothing', async (_label, reply) => {
    const { watcher, fetchUnread, shownLog } = setup();
    fetchUnread.mockImplementation(reply);
    watcher.setUser('u1');
    await settle();
    // An empty log is stricter than a null alert: onShow must not have been called even with null.
    expect(shownLog).toEqual([]);
  });

  it('new items arriving while an alert is shown wait behind it', async () => {
    const { watcher, clock, fetchUnread, shownId } = setup();
    fetchUnread.mockResolvedValue([note('A')]);
    watcher.setUser('u1');
    await settle();
    // A is seen and still on screen, so the next poll queues only B. Reversal applies within one
    // reply; alerts from later replies go to the back of the queue.
    fetchUnread.mockResolvedValue([note('A'), note('B')]);
    clock.tick();
    await settle();
    expect(shownId()).toBe('A');
    watcher.acknowledge();
    expect(shownId()).toBe('B');
  });

  it('acknowledging with nothing shown sends nothing', () => {
    const { watcher, markRead } = setup([[]]);
    watcher.setUser('u1');
    // The first reply has not settled, so no alert is current and acknowledge returns before
    // reaching the transport.
    watcher.acknowledge();
    expect(markRead).not.toHaveBeenCalled();
  });
});

describe('alarmLines', () => {
  // Both names are given, and sender_name wins over triggered_by_name. Coordinates are rounded to
  // five decimals, so 35.123456 becomes 35.12346 and -0.5 is padded to -0.50000.
  it('shows every line of a full notification', () => {
    expect(
      alarmLines(
        note('1', {
          title: 'SOS from Brian',
          message: 'Fence cut at KM 124',
          data: {
            category: 'SECURITY',
            sender_name: 'Brian',
            triggered_by_name: 'B.',
            latitude: -0.5,
            longitude: 35.123456,
          },
        }),
      ),
    ).toEqual({
      title: 'SOS from Brian',
      message: 'Fence cut at KM 124',
      kind: 'Type: SECURITY',
      sender: 'From: Brian',
      position: '📍 -0.50000, 35.12346',
    });
  });

  // Columns are label, the fields changed on a plain note and the lines expected. toMatchObject
  // compares just the listed lines, so a row names only those it is about.
  it.each<[string, Partial<SosNotification>, Partial<ReturnType<typeof alarmLines>>]>([
    ['an empty title', { title: '' }, { title: 'Emergency alert' }],
    ['no title', { title: null }, { title: 'Emergency alert' }],
    ['an empty message', { message: '' }, { message: null }],
    ['no data', { data: null }, { kind: null, sender: null, position: null }],
    ['only triggered_by_name', { data: { triggered_by_name: 'Ann' } }, { sender: 'From: Ann' }],
    ['a null longitude', { data: { latitude: -1, longitude: null } }, { position: null }],
    ['a position that is no number', { data: { latitude: 'x', longitude: 1 } }, { position: null }],
    [
      'a position as numeric text',
      { data: { latitude: '-1.5', longitude: '36' } },
      { position: '📍 -1.50000, 36.00000' },
    ],
  ])('%s', (_label, patch, expected) => {
    expect(alarmLines(note('1', patch))).toMatchObject(expected);
  });
});
