/*
 * Pins how the readers in `./read` treat odd values, mostly through tables of input and expected
 * result. The single-value readers run side by side on the same inputs, so their differences show
 * in one row. The list, record and key-search readers follow, each called with a small reader or
 * key list. No state is shared between cases.
 */
import {
  firstText,
  idFrom,
  itemsFrom,
  numberOrZero,
  recordFrom,
  shownOrEmpty,
  stringOrEmpty,
  textFrom,
  textOrEmpty,
  trimmedText,
  withTextId,
} from './read';

describe('reply readers', () => {
  it.each([
    // [value, textFrom, textOrEmpty, stringOrEmpty, shownOrEmpty, idFrom]
    ['a', 'a', 'a', 'a', 'a', 'a'],
    ['', '', '', '', '', null],
    [7, '7', '7', '', '7', '7'],
    [NaN, null, '', '', 'NaN', null],
    [true, null, '', '', 'true', null],
    [null, null, '', '', '', null],
    [undefined, null, '', '', '', null],
  ])('%p', (value, text, orEmpty, stringOnly, shown, id) => {
    // The order here must match the table's columns. NaN separates the readers: `textFrom` demands
    // a finite number and gives null, while `shownOrEmpty` passes it to `String`.
    expect([
      textFrom(value),
      textOrEmpty(value),
      stringOrEmpty(value),
      shownOrEmpty(value),
      idFrom(value),
    ]).toEqual([text, orEmpty, stringOnly, shown, id]);
  });
});

describe('numberOrZero', () => {
  it.each([
    [4, 4],
    ['2.5', 2.5],
    [NaN, 0],
    [null, 0],
    ['x', 0],
  ])('%p reads as %p', (value, out) => {
    // `??` replaces only null and undefined, so the NaN row holds only if `numberFrom` itself
    // gives null for NaN.
    expect(numberOrZero(value)).toBe(out);
  });
});

describe('itemsFrom', () => {
  it.each<[string, unknown, string[]]>([
    ['an array, skipping what reads as null', [1, null, 'b', {}], ['1', 'b']],
    ['an object is no list', { items: ['a'] }, []],
    ['nothing', undefined, []],
  ])('%s', (_label, value, items) => {
    expect(itemsFrom(value, textFrom)).toEqual(items);
  });
});

describe('recordFrom and withTextId', () => {
  // An absent `name` becomes '', so a null result here comes only from the object or id check.
  const named = (value: unknown) => recordFrom(value, (raw, id) => ({ id, name: textOrEmpty(raw.name) }));

  it.each<[string, unknown, { id: string; name: string } | null]>([
    ['a numeric id becomes text', { id: 7, name: 'Gate' }, { id: '7', name: 'Gate' }],
    ['a text id stays', { id: 'a1' }, { id: 'a1', name: '' }],
    ['an empty id is no id', { id: '', name: 'x' }, null],
    ['no id', { name: 'x' }, null],
    ['an array is no record', [{ id: 1 }], null],
    ['nothing', null, null],
  ])('%s', (_label, value, out) => {
    expect(named(value)).toEqual(out);
  });

  it('lets the reader turn a record down, and keeps other keys with withTextId', () => {
    // The id 1 is usable, so this null comes from the callback.
    expect(recordFrom({ id: 1 }, () => null)).toBeNull();
    expect(withTextId({ id: 3, extra: [1] })).toEqual({ id: '3', extra: [1] });
  });
});

describe('firstText', () => {
  // `road` trims to '' and `city` is a number, so the search passes over both to the next key.
  const place = { road: '  ', street: ' Moi Avenue ', city: 7, town: 'Nakuru' };
  it.each<[readonly string[], string]>([
    [['road', 'street'], 'Moi Avenue'],
    [['city', 'town'], 'Nakuru'],
    [['county'], ''],
  ])('%p gives %p', (keys, out) => {
    expect(firstText(place, keys)).toBe(out);
  });

  it('trims strings only', () => {
    expect([trimmedText(' a '), trimmedText(3), trimmedText(null)]).toEqual(['a', '', '']);
  });
});
