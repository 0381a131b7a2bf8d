import { idFrom, itemsFrom, numberOrZero, shownOrEmpty, stringOrEmpty, textFrom, textOrEmpty } from './read';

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
