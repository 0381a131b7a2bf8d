/*
 * Drives the live loop on fake timers, with every load and poll held open until the test settles
 * it. That lets a test choose both the moment and the order in which replies land, then compare
 * the applied log with what should have reached the screen. The last test covers the separate
 * one-second clock.
 */
import { deferred } from '../../components/testing/deferred';
import { createLatest } from '../../services/latest';
import { livePatrol } from './adminLiveFixtures';
import { EMPTY_DATA, type LiveLoad } from './adminLiveLoad';
import { createClock, startLiveLoop } from './adminLiveLoop';
import type { LivePatrol } from './adminLivePatrols';

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('the live loop', () => {
  // EMPTY_DATA leaves out patrols, stretches and the pipeline path, so they are added here to make
  // a complete load.
  const loadWith = (patrols: LivePatrol[]): LiveLoad => ({
    ...EMPTY_DATA,
    patrols,
    stretches: [],
    pipelinePath: null,
  });

  function setup() {
    // Must come before startLiveLoop, which sets its timers and sends the first load at once.
    jest.useFakeTimers();
    const loads: ReturnType<typeof deferred<LiveLoad | null>>[] = [];
    const polls: ReturnType<typeof deferred<LivePatrol[]>>[] = [];
    const applied: string[] = [];
    const loop = startLiveLoop({
      newLatest: createLatest,
      // Each request adds one deferred, so loads[n] is the nth load counted from 0, whether a tick
      // or a refresh asked for it.
      loadFull: () => {
        const d = deferred<LiveLoad | null>();
        loads.push(d);
        return d.promise;
      },
      pollPatrols: () => {
        const d = deferred<LivePatrol[]>();
        polls.push(d);
        return d.promise;
      },
      // withPatrols is logged because a load can be applied in part: false means its patrols were
      // overtaken by a newer reply while the rest still counts.
      onLoad: (load, withPatrols) =>
        applied.push(`load:${load.patrols.map((p) => p.id).join(',')}:${withPatrols}`),
      onPatrols: (patrols) => applied.push(`poll:${patrols.map((p) => p.id).join(',')}`),
      onLoadEnd: () => applied.push('end'),
    });
    const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
    // Moving the clock by 0 ms lets settled promises run their callbacks without bringing the next
    // timer closer.
    const flush = () => jest.advanceTimersByTimeAsync(0);
    return { loop, loads, polls, applied, advance, flush };
  }

  it('polls first after 2 s, every 10 s without patrols, every 2 s with them', async () => {
    const { loop, loads, polls, advance, flush } = setup();
    loads[0]!.resolve(loadWith([]));
    await advance(1_999);
    expect(polls).toHaveLength(0);
    await advance(1);
    expect(polls).toHaveLength(1);
    // The poll that brings the first patrol is still followed 10 s later.
    polls[0]!.resolve([livePatrol()]);
    await flush();
    await advance(9_999);
    expect(polls).toHaveLength(1);
    await advance(1);
    expect(polls).toHaveLength(2);
    // The loop already knew of a patrol when this poll went out, so the next comes after 2 s:
    // polls fall at 2, 12, 14 and 16 s.
    polls[1]!.resolve([livePatrol()]);
    await flush();
    await advance(2_000);
    expect(polls).toHaveLength(3);
    // A failed poll changes nothing and the pace stays.
    polls[2]!.reject(new Error('offline'));
    await flush();
    await advance(2_000);
    expect(polls).toHaveLength(4);
    loop.stop();
  });

  it('loads at once and every 15 s, skipping a tick while the last load is still out', async () => {
    const { loop, loads, advance } = setup();
    expect(loads).toHaveLength(1);
    await advance(15_000);
    expect(loads).toHaveLength(1);
    // A null load still counts as finished. The tick at 15 s was skipped, not queued, so the
    // second load goes out at 30 s.
    loads[0]!.resolve(null);
    await advance(15_000);
    expect(loads).toHaveLength(2);
    loop.stop();
  });

  it('ignores an older reply that arrives last, per slice', async () => {
    const { loop, loads, polls, applied, advance, flush } = setup();
    // The full load asks for patrols at 0 s, the poll at 2 s; the poll answers first.
    await advance(2_000);
    polls[0]!.resolve([livePatrol({ id: 'fromPoll' })]);
    await flush();
    // The load asked before the poll did, so its patrols are older and are left out, while its
    // other slices are applied.
    loads[0]!.resolve(loadWith([livePatrol({ id: 'fromLoad' })]));
    await flush();
    expect(applied).toEqual(['poll:fromPoll', 'load:fromLoad:false', 'end']);

    // Two overlapping full loads: the older one lands last and is dropped, but ends the spinner.
    applied.length = 0;
    // Unlike the timer's tick, refresh does not wait for a load that is still out, so these two
    // become loads[1] and loads[2].
    const first = loop.refresh();
    const second = loop.refresh();
    loads[2]!.resolve(loadWith([]));
    await second;
    loads[1]!.resolve(loadWith([livePatrol({ id: 'stale' })]));
    await first;
    expect(applied).toEqual(['load::true', 'end', 'end']);

    // A poll overtaken by a refresh is dropped when it lands after it.
    applied.length = 0;
    // Brings the clock to 12 s: the second poll is out, and the 15 s tick has not fired, so
    // loads[3] belongs to the refresh below.
    await advance(10_000);
    const refresh = loop.refresh();
    loads[3]!.resolve(loadWith([]));
    await refresh;
    polls[1]!.resolve([livePatrol({ id: 'late' })]);
    await flush();
    expect(applied).toEqual(['load::true', 'end']);
    loop.stop();
  });

  it('cancels the pending poll on stop and throws away what is still in flight', async () => {
    const { loop, loads, polls, applied, advance, flush } = setup();
    await advance(2_000);
    // Stopped with one load and one poll unanswered. Both then resolve, yet nothing is logged, not
    // even the "end" of the load, and a further minute brings no new request.
    loop.stop();
    polls[0]!.resolve([livePatrol()]);
    loads[0]!.resolve(loadWith([]));
    await flush();
    await advance(60_000);
    expect(applied).toEqual([]);
    expect(polls).toHaveLength(1);
    expect(loads).toHaveLength(1);
  });

  it('ticks the clock every second only between start and stop', async () => {
    jest.useFakeTimers({ now: 1_000 });
    const clock = createClock();
    const seen: number[] = [];
    clock.subscribe(() => seen.push(clock.now()));
    await jest.advanceTimersByTimeAsync(5_000);
    expect(seen).toEqual([]);
    clock.start();
    // The second start must not add another timer, or each second would be seen twice.
    clock.start();
    await jest.advanceTimersByTimeAsync(2_000);
    clock.stop();
    await jest.advanceTimersByTimeAsync(5_000);
    // The clock begins at 1,000 and 5,000 ms pass before the start, so the two ticks fall at 7,000
    // and 8,000.
    expect(seen).toEqual([7_000, 8_000]);
  });
});
