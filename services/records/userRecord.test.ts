/*
 * Pins what isUserRecord accepts: an object, not an array, whose id is a non-empty text or a
 * finite number such as 7.
 */
import { isUserRecord } from './userRecord';

describe('isUserRecord', () => {
  it.each([
    [{ id: 'u1' }, true],
    [{ id: 7, role: 'ADMIN' }, true],
    [{ id: '' }, false],
    [{ id: null }, false],
    [{ id: Number.NaN }, false],
    [{ id: { x: 1 } }, false],
    [{ email: 'a@b.c' }, false],
    [[{ id: 'u1' }], false],
    [null, false],
    ['u1', false],
    [undefined, false],
  ])('%j → %s', (value, expected) => {
    expect(isUserRecord(value)).toBe(expected);
  });
});
