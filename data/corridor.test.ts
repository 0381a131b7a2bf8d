/*
 * Checks how a corridor setting becomes a number of metres, and how the fetch shares one request
 * among its callers. The first block feeds raw values to the parser. The second replaces the API
 * client and follows the stored promise through success, unusable bodies, overlapping calls and
 * failures.
 */
import { api } from '../services/api';
import { fetchCorridorM, parseCorridorM, resetCorridorForTests } from './corridor';

jest.mock('../services/api', () => ({ api: { get: jest.fn() } }));

const get = api.get as jest.Mock;

describe('parseCorridorM', () => {
  // Numbers outside the range move to its nearest end, so 3 gives 5 and 2000 gives 1000.
  // Non-finite input gives the default instead: '1e999' overflows to Infinity and yields 50, not
  // 1000.
  it.each<[unknown, number]>([
    [3, 5],
    [0, 5],
    [-20, 5],
    ['-0', 5],
    [2000, 1000],
    [1000, 1000],
    [5, 5],
    ['120', 120],
    [12.5, 12.5],
    ['12.5', 12.5],
    ['75 m', 75],
    ['  80', 80],
    ['1e2', 100],
    [undefined, 50],
    [null, 50],
    ['', 50],
    ['abc', 50],
    ['m 75', 50],
    ['Infinity', 50],
    [Infinity, 50],
    [Number.NaN, 50],
    ['1e999', 50],
    [true, 50],
    [{}, 50],
  ])('%p gives %p', (value, metres) => {
    expect(parseCorridorM(value)).toBe(metres);
  });
});

describe('fetchCorridorM', () => {
  beforeEach(() => {
    // The promise lives in the module and outlasts a test. Without this reset, the next case would
    // receive the 120 stored by the first one.
    resetCorridorForTests();
    get.mockReset();
  });

  it('reads the half-width from the settings', async () => {
    get.mockResolvedValue({ data: { patrol_corridor_m: '120' } });
    await expect(fetchCorridorM()).resolves.toBe(120);
    expect(get).toHaveBeenCalledWith('/settings');
  });

  it.each<[string, unknown]>([
    ['no body', undefined],
    ['a body that is not an object', 'oops'],
    ['no field', { other: 1 }],
  ])('gives 50 for %s', async (_, data) => {
    get.mockResolvedValue({ data });
    await expect(fetchCorridorM()).resolves.toBe(50);
  });

  it('sends one request for callers that ask before the reply', async () => {
    let reply: (value: unknown) => void = () => {};
    // Keeps the request open, so the second call happens while the first is still waiting.
    get.mockReturnValue(new Promise((resolve) => (reply = resolve)));
    const first = fetchCorridorM();
    const second = fetchCorridorM();
    expect(get).toHaveBeenCalledTimes(1);
    reply({ data: { patrol_corridor_m: 75 } });
    await expect(Promise.all([first, second])).resolves.toEqual([75, 75]);
    await expect(fetchCorridorM()).resolves.toBe(75);
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('settles on 50 after a failure and does not ask again', async () => {
    get.mockRejectedValue(new Error('Network Error'));
    await expect(fetchCorridorM()).resolves.toBe(50);
    // The server would now answer 200; still getting 50 shows that the failed result was kept.
    get.mockResolvedValue({ data: { patrol_corridor_m: 200 } });
    await expect(fetchCorridorM()).resolves.toBe(50);
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('does not reject when the client throws before sending', async () => {
    // Throws synchronously instead of returning a rejected promise; the loader's try block has to
    // cover both.
    get.mockImplementation(() => {
      throw new Error('bad config');
    });
    await expect(fetchCorridorM()).resolves.toBe(50);
  });
});
