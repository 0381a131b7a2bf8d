import vm from 'vm';

// Jest hands each test file a copy of process.env; only Node's own object makes Date re-read
// the zone when TZ is assigned, so reach it through the main context.
const realEnv = vm.runInThisContext('process.env') as NodeJS.ProcessEnv;

/** One zone west and one east of UTC, each far enough that UTC and local dates often differ. */
export const ZONES = [
  { tz: 'America/Los_Angeles', januaryOffset: 480 },
  { tz: 'Asia/Tokyo', januaryOffset: -540 },
] as const;

/** Runs the enclosing describe block's tests in `tz`, restoring the previous zone afterwards. */
export function useTimeZone(tz: string): void {
  let before: string | undefined;
  beforeAll(() => {
    before = realEnv.TZ;
    realEnv.TZ = tz;
  });
  afterAll(() => {
    if (before === undefined) delete realEnv.TZ;
    else realEnv.TZ = before;
  });
}
