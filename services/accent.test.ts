/*
 * Exercises the accent table, the installation id and the applying, loading and saving of accents.
 * Most storage tests pass in a plain in-memory store, seed it and then inspect what was written.
 * The accent's key contains the device id, so tests that expect a literal key seed that id first.
 * Calls without a palette repaint the shared C.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { C } from '../components/kit';
import { deferred } from '../components/testing/deferred';
import {
  ACCENTS,
  ACCENT_KEYS,
  DEVICE_ID_KEY,
  applyAccent,
  getDeviceId,
  keyFor,
  loadAccent,
  makeDeviceId,
  saveAccent,
  type AccentStorage,
} from './accent';

/**
 * The initial record is copied, so writes stay inside one test. An absent key reads as null, while
 * a stored empty string comes back as it is, which the empty id case needs.
 */
function memory(initial: Record<string, string> = {}): AccentStorage & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    getItem: async (key) => data[key] ?? null,
    setItem: async (key, value) => {
      data[key] = value;
    },
  };
}

const palette = () => ({ blue: '#2563EB', blueSoft: '#1E3A5F' });

// Some tests write to the shared C, so blue is put back to keep one test's colour out of the next.
afterEach(() => applyAccent('blue'));

describe('the accent table', () => {
  it('lists the five accents in display order with their colours', () => {
    expect(ACCENT_KEYS).toEqual(['blue', 'green', 'violet', 'amber', 'red']);
    expect(ACCENT_KEYS.map((k) => ACCENTS[k].label)).toEqual(['Blue', 'Green', 'Violet', 'Amber', 'Red']);
    expect(ACCENTS.violet).toEqual({ label: 'Violet', solid: '#7C3AED', soft: '#2E1065' });
  });
});

describe('the device id', () => {
  it('is four pieces of at most eight hex digits taken after the point', () => {
    const values = [0.5, 0.123456789, 0.999, 0.0625];
    // Pieces are not padded: 0.5 is 0.8 in hex and gives just "8", 0.0625 gives "1", and the other
    // two are cut to eight digits, so this id has 18 digits.
    const id = makeDeviceId(() => values.shift() ?? 0);
    expect(id).toBe(
      (0.5).toString(16).slice(2, 10) +
        (0.123456789).toString(16).slice(2, 10) +
        (0.999).toString(16).slice(2, 10) +
        (0.0625).toString(16).slice(2, 10),
    );
    expect(makeDeviceId()).toMatch(/^[0-9a-f]{1,32}$/);
  });

  it.each([
    ['missing', {}],
    ['empty', { [DEVICE_ID_KEY]: '' }],
  ])('is made and stored once when %s', async (_case, initial) => {
    const storage = memory(initial);
    const first = await getDeviceId({ storage });
    expect(first).toMatch(/^[0-9a-f]+$/);
    expect(storage.data[DEVICE_ID_KEY]).toBe(first);
    // This random source would produce "4444", so getting the first id back shows that the stored
    // one was read.
    expect(await getDeviceId({ storage, random: () => 0.25 })).toBe(first);
  });

  it('is made once when two first calls overlap, so an accent saved under it is found again', async () => {
    const storage = memory();
    // The gate holds back the id read until both calls have started; without it they might not
    // overlap.
    const gate = deferred();
    const slow: AccentStorage = {
      getItem: async (key) => {
        await gate.promise;
        return storage.getItem(key);
      },
      setItem: jest.fn(storage.setItem),
    };
    let n = 0;
    const random = () => [0.5, 0.25][n++ % 2]!;
    const both = Promise.all([
      getDeviceId({ storage: slow, random }),
      saveAccent('u1', 'red', { storage: slow, random }),
    ]);
    gate.resolve();
    const [id] = await both;
    // One write is the id and one is the accent. Had each call made its own id, there would be a
    // third.
    expect(slow.setItem).toHaveBeenCalledTimes(2);
    expect(storage.data).toEqual({ [DEVICE_ID_KEY]: id, [`appearance:u1:${id}`]: 'red' });
    expect(await loadAccent('u1', { storage })).toBe('red');
    // Once settled, a failed read is not kept: the next call asks the storage again.
    const broken: AccentStorage = {
      getItem: jest.fn().mockRejectedValueOnce(new Error('busy')),
      setItem: storage.setItem,
    };
    // The pending entry is removed before the caller sees the rejection, so the next call starts a
    // new read.
    await expect(getDeviceId({ storage: broken })).rejects.toThrow('busy');
    jest.mocked(broken.getItem).mockResolvedValueOnce('d9');
    expect(await getDeviceId({ storage: broken })).toBe('d9');
  });

  it('forms the appearance key of a user', async () => {
    const storage = memory({ [DEVICE_ID_KEY]: 'abc123' });
    expect(await keyFor('u7', { storage })).toBe('appearance:u7:abc123');
  });
});

describe('applying, loading and saving', () => {
  // The last two rows are not accent keys, so they fall back to the blue pair.
  it.each([
    ['red', '#DC2626', '#7F1D1D'],
    ['green', '#059669', '#064E3B'],
    ['pink', '#2563EB', '#1E3A5F'],
    ['', '#2563EB', '#1E3A5F'],
  ])('applies %j to the palette', (key, blue, blueSoft) => {
    const p = { blue: '#000000', blueSoft: '#000000' };
    applyAccent(key, p);
    expect(p).toEqual({ blue, blueSoft });
  });

  it('loads "blue" on a fresh installation and stores a device id', async () => {
    const storage = memory();
    const p = { blue: '#000000', blueSoft: '#000000' };
    expect(await loadAccent('u1', { storage, palette: p })).toBe('blue');
    expect(storage.data[DEVICE_ID_KEY]).toBeTruthy();
    expect(p).toEqual({ blue: '#2563EB', blueSoft: '#1E3A5F' });
  });

  it('returns an unknown stored value unchanged while blue is applied', async () => {
    const storage = memory({ [DEVICE_ID_KEY]: 'd1', 'appearance:u1:d1': 'teal' });
    const p = { blue: '#DC2626', blueSoft: '#7F1D1D' };
    expect(await loadAccent('u1', { storage, palette: p })).toBe('teal');
    expect(p).toEqual(palette());
  });

  it('saves per user: "red" comes back for its user only and repaints the shared palette', async () => {
    const storage = memory({ [DEVICE_ID_KEY]: 'd1' });
    await saveAccent('u1', 'red', { storage });
    expect(storage.data['appearance:u1:d1']).toBe('red');
    expect([C.blue, C.blueSoft]).toEqual(['#DC2626', '#7F1D1D']);

    // Painting blue first means the red seen below can only come from the load.
    applyAccent('blue');
    expect(await loadAccent('u1', { storage })).toBe('red');
    expect([C.blue, C.blueSoft]).toEqual(['#DC2626', '#7F1D1D']);
    expect(await loadAccent('u2', { storage })).toBe('blue');
    expect(C.blue).toBe('#2563EB');
  });

  it('rejects to the caller when the storage fails, leaving the palette as it was', async () => {
    // Every read answers "d1", so no id has to be written and the failing write is the accent's
    // own. The palette is painted only after that write succeeds.
    const storage: AccentStorage = {
      getItem: async () => 'd1',
      setItem: async () => {
        throw new Error('disk full');
      },
    };
    const p = palette();
    await expect(saveAccent('u1', 'amber', { storage, palette: p })).rejects.toThrow('disk full');
    expect(p).toEqual(palette());
  });

  it('uses the device key-value store by default', async () => {
    await AsyncStorage.clear();
    await saveAccent('u9', 'violet');
    const id = await AsyncStorage.getItem(DEVICE_ID_KEY);
    expect(await AsyncStorage.getItem(`appearance:u9:${id}`)).toBe('violet');
  });
});
