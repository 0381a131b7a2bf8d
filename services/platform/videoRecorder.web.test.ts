/*
 * Drives the web video recorder against a fake MediaRecorder, a fake stream and fake timers, so a
 * minute's recording takes no real time. The recording tests end a clip by the time limit, a stop
 * or an error, then check how its promise settles and that the devices are released. The module
 * under test holds its running recording in module state that outlives a test, so a clip left
 * unsettled would make the next record call reject.
 */
import { DEFAULT_UPLOAD_MAX_BYTES } from '../../server/lib/uploads';
import { videoRecorder } from './videoRecorder.web';

// A browser's recorder and devices, as far as the web recorder uses them.
class FakeRecorder {
  /**
   * The latest instance built, the tests' only way to the recorder that record creates inside
   * itself; null means none was built.
   */
  static last: FakeRecorder | null = null;
  static isTypeSupported = (t: string) => t.startsWith('video/webm');
  state: 'inactive' | 'recording' = 'inactive';
  mimeType: string;
  options: { mimeType: string; videoBitsPerSecond?: number; audioBitsPerSecond?: number };
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(
    public stream: unknown,
    options: { mimeType: string; videoBitsPerSecond?: number; audioBitsPerSecond?: number },
  ) {
    this.mimeType = options.mimeType;
    this.options = options;
    FakeRecorder.last = this;
  }
  start() {
    this.state = 'recording';
  }
  /**
   * Data comes before onstop, as in a browser: the blob is put together in onstop, so the reverse
   * order would leave it empty and the clip null.
   */
  stop() {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob(['frames']) });
    this.onstop?.();
  }
}

const track = { stop: jest.fn() };
const stream = { getTracks: () => [track] };
const getUserMedia = jest.fn<Promise<typeof stream>, [unknown]>();

const g = globalThis as Record<string, unknown>;
const saved = { MediaRecorder: g.MediaRecorder, navigator: g.navigator };

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  FakeRecorder.last = null;
  getUserMedia.mockResolvedValue(stream);
  g.MediaRecorder = FakeRecorder;
  // navigator may be a getter-only global that plain assignment would not replace; configurable
  // lets afterEach define it again.
  Object.defineProperty(globalThis, 'navigator', {
    value: { mediaDevices: { getUserMedia } },
    configurable: true,
  });
  jest.spyOn(URL, 'createObjectURL').mockReturnValue('blob:clip');
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  g.MediaRecorder = saved.MediaRecorder;
  Object.defineProperty(globalThis, 'navigator', { value: saved.navigator, configurable: true });
});

it('records the camera with sound and stops by itself at the time limit', async () => {
  const clip = videoRecorder.record(null, { maxSeconds: 60, facing: 'front' });
  // Advancing by zero lets the getUserMedia promise resolve, so the recorder exists and its limit
  // timer is set before the checks.
  await jest.advanceTimersByTimeAsync(0);
  expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'user' }, audio: true });
  expect(FakeRecorder.last?.state).toBe('recording');
  // A full minute at the asked rates, with a tenth for the container, fits the server's limit.
  const { videoBitsPerSecond = Infinity, audioBitsPerSecond = Infinity } = FakeRecorder.last!.options;
  // (1,400,000 + 64,000) × 60 × 1.1 / 8 is 12,078,000 bytes. A rate that was not passed counts as
  // Infinity and fails the check.
  expect(((videoBitsPerSecond + audioBitsPerSecond) * 60 * 1.1) / 8).toBeLessThan(DEFAULT_UPLOAD_MAX_BYTES);
  await jest.advanceTimersByTimeAsync(59_999);
  expect(FakeRecorder.last?.state).toBe('recording');
  await jest.advanceTimersByTimeAsync(1);
  await expect(clip).resolves.toBe('blob:clip');
  // The codecs are cut off at the semicolon: 'video/webm;codecs=vp8,opus' gives 'video/webm'.
  expect((jest.mocked(URL.createObjectURL).mock.calls[0]![0] as Blob).type).toBe('video/webm');
  expect(track.stop).toHaveBeenCalled();
});

it('a stop while the devices are still opening records nothing and releases them', async () => {
  const clip = videoRecorder.record(null, { maxSeconds: 60, facing: 'back' });
  // Runs before getUserMedia has resolved, so there is no recorder to stop yet; the call sets a
  // flag that is read when the stream arrives.
  videoRecorder.stop(null);
  await expect(clip).resolves.toBeNull();
  expect(FakeRecorder.last).toBeNull();
  expect(track.stop).toHaveBeenCalled();
});

it('a recorder error fails the recording, and the next one may start', async () => {
  const clip = videoRecorder.record(null, { maxSeconds: 60, facing: 'back' });
  await jest.advanceTimersByTimeAsync(0);
  FakeRecorder.last!.onerror!();
  await expect(clip).rejects.toThrow();
  expect(track.stop).toHaveBeenCalled();
  // record rejects while another recording is running, so this works only if the failed one gave
  // up its place.
  const next = videoRecorder.record(null, { maxSeconds: 60, facing: 'back' });
  await jest.advanceTimersByTimeAsync(0);
  videoRecorder.stop(null);
  await expect(next).resolves.toBe('blob:clip');
});

it.each([
  ['no recorder', () => delete g.MediaRecorder],
  ['no type the server stores', () => jest.spyOn(FakeRecorder, 'isTypeSupported').mockReturnValue(false)],
])('is unavailable with %s', (_case, arrange) => {
  expect(videoRecorder.available()).toBe(true);
  arrange();
  expect(videoRecorder.available()).toBe(false);
});

it('lets go of its own blob URLs only', () => {
  const revoke = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  videoRecorder.discard('file:///clip.mp4');
  expect(revoke).not.toHaveBeenCalled();
  videoRecorder.discard('blob:http://127.0.0.1/clip');
  expect(revoke).toHaveBeenCalledWith('blob:http://127.0.0.1/clip');
});
