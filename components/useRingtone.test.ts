/*
 * Runs the ringtone hook against fake players that record whether they are playing and whether
 * they were removed. `ring` mounts the hook, rerendering with another `on` value starts or ends an
 * activation, and `settle` lets the asynchronous start finish before anything is checked. The
 * cases cover normal ringing, switching off during the start, repeated activation and unmounting.
 * The last group makes each audio step throw in turn and checks that the failure stays inside the
 * hook.
 */
import { act, renderHook } from '@testing-library/react-native';
import { createAudioPlayer, setAudioModeAsync, type AudioPlayer } from 'expo-audio';

import { useRingtone } from './useRingtone';

type FakePlayer = {
  source: unknown;
  loop: boolean;
  volume: number;
  playing: boolean;
  removed: boolean;
  play: jest.Mock;
  pause: jest.Mock;
  remove: jest.Mock;
};

const players: FakePlayer[] = [];

// A partial player on purpose: the stand-in has only the members the hook touches, not the
// native player's whole surface.
const asPlayer = (p: FakePlayer) => p as unknown as AudioPlayer;

jest.mock('expo-audio', () => ({
  setAudioModeAsync: jest.fn(),
  createAudioPlayer: jest.fn(),
}));

/**
 * `loop` and `volume` start at values the hook does not want, so finding true and 1 later proves
 * that the hook set them. The player is added to `players` in creation order, which lets tests
 * reach it by index.
 */
function fakePlayer(source: unknown): FakePlayer {
  const p: FakePlayer = {
    source,
    loop: false,
    volume: 0.5,
    playing: false,
    removed: false,
    play: jest.fn(() => void (p.playing = true)),
    pause: jest.fn(() => void (p.playing = false)),
    remove: jest.fn(() => void (p.removed = true)),
  };
  players.push(p);
  return p;
}

const setMode = jest.mocked(setAudioModeAsync);
const create = jest.mocked(createAudioPlayer);

// Lets the hook's pending audio-mode promise settle.
const settle = () => act(async () => {});

/**
 * A removed player does not count even if it was never paused, so this asks whether anything could
 * still be heard.
 */
const sounding = () => players.filter((p) => p.playing && !p.removed);

// `players` is emptied in place because it is a shared constant. `mockReset` also drops one-time
// behaviour left from an earlier test, and the defaults have to be set again after it.
beforeEach(() => {
  players.length = 0;
  setMode.mockReset().mockResolvedValue(undefined);
  create.mockReset().mockImplementation((source) => asPlayer(fakePlayer(source)));
});

function ring(active: boolean) {
  return renderHook(({ on }: { on: boolean }) => useRingtone(on), { initialProps: { on: active } });
}

describe('useRingtone', () => {
  test('sets the audio mode, then loops the alarm at full volume until switched off', async () => {
    const hook = ring(true);
    await settle();

    expect(setMode).toHaveBeenCalledWith({
      playsInSilentMode: true,
      interruptionMode: 'mixWithOthers',
      shouldPlayInBackground: false,
    });
    expect(players).toHaveLength(1);
    const [player] = players;
    expect(player?.source).toBeDefined();
    expect(player).toMatchObject({ loop: true, volume: 1, playing: true, removed: false });
    // Jest numbers calls across all mocks starting from 1, so the two orders can be compared. If
    // no player was created, the fallback 0 makes the check fail.
    expect(setMode.mock.invocationCallOrder[0]).toBeLessThan(create.mock.invocationCallOrder[0] ?? 0);

    hook.rerender({ on: false });
    expect(player?.pause).toHaveBeenCalledTimes(1);
    expect(player?.remove).toHaveBeenCalledTimes(1);
    expect(sounding()).toEqual([]);
  });

  test('inactive from the start loads nothing', async () => {
    ring(false);
    await settle();
    expect(setMode).not.toHaveBeenCalled();
    expect(create).not.toHaveBeenCalled();
  });

  test('shown and hidden within a moment leaves nothing playing; shown again starts afresh', async () => {
    let finishMode: () => void = () => undefined;
    // The promise constructor runs at once, so `finishMode` is the real resolver as soon as the
    // hook has asked for the mode. Only the first activation is held up; the second gets the
    // default reply.
    setMode.mockImplementationOnce(() => new Promise<void>((resolve) => (finishMode = resolve)));

    const hook = ring(true);
    hook.rerender({ on: false });
    await act(async () => finishMode());
    expect(sounding()).toEqual([]);
    // This also holds for an empty list, which is the result here: the hook sees that it was ended
    // after the wait and creates no player.
    expect(players.every((p) => p.removed)).toBe(true);

    hook.rerender({ on: true });
    await settle();
    expect(sounding()).toHaveLength(1);
    expect(sounding()[0]?.play).toHaveBeenCalledTimes(1);

    hook.rerender({ on: false });
    expect(sounding()).toEqual([]);
  });

  test('each activation uses a fresh player and releases the last one', async () => {
    const hook = ring(true);
    await settle();
    // Off and on follow each other with no wait between them. The first player is released by the
    // effect's cleanup, before the second activation has created its own.
    hook.rerender({ on: false });
    hook.rerender({ on: true });
    await settle();
    expect(players).toHaveLength(2);
    expect(players[0]?.removed).toBe(true);
    expect(sounding()).toEqual([players[1]]);
  });

  test('the owner going away silences it', async () => {
    const hook = ring(true);
    await settle();
    hook.unmount();
    expect(sounding()).toEqual([]);
    expect(players[0]?.removed).toBe(true);
  });

  describe('errors are swallowed', () => {
    test('an audio mode that cannot be set: no sound', async () => {
      setMode.mockRejectedValueOnce(new Error('session busy'));
      const hook = ring(true);
      await settle();
      expect(create).not.toHaveBeenCalled();
      hook.rerender({ on: false });
    });

    test('a sound that cannot be loaded: no sound', async () => {
      // The throw comes before the hook has a player, so there is nothing to release and the error
      // ends in its catch.
      create.mockImplementationOnce(() => {
        throw new Error('asset missing');
      });
      const hook = ring(true);
      await settle();
      expect(sounding()).toEqual([]);
      hook.rerender({ on: false });
    });

    test('a sound that will not play is released at once', async () => {
      // The player exists and is already listed when `play` throws. The hook must therefore
      // release it itself, since it has not yet been handed to the cleanup.
      create.mockImplementationOnce((source) => {
        const p = fakePlayer(source);
        p.play.mockImplementation(() => {
          throw new Error('no output');
        });
        return asPlayer(p);
      });
      ring(true);
      await settle();
      expect(players[0]?.remove).toHaveBeenCalledTimes(1);
    });

    test('stopping and releasing that fail do not reach the owner', async () => {
      const hook = ring(true);
      await settle();
      const [player] = players;
      // Both calls throw, each in its own try block. With a single block the failing pause would
      // skip `remove`, and the count below would be 0.
      player?.pause.mockImplementation(() => {
        throw new Error('gone');
      });
      player?.remove.mockImplementation(() => {
        throw new Error('gone');
      });
      expect(() => hook.rerender({ on: false })).not.toThrow();
      expect(player?.remove).toHaveBeenCalledTimes(1);
    });
  });
});
