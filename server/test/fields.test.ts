/*
 * Calls the request field readers directly, without a server, and pins down both the values they
 * return and the exact sentence of each refusal. Accepted input is compared by equality; refused
 * input is wrapped in a closure and handed to one helper that inspects the HTTP error. The cases
 * move from whole bodies through numbers and texts to enumerations and coordinates. Sentences are
 * compared whole, so rewording a message in the readers breaks these tests.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HttpError } from '../http/errors';
import {
  checkedText,
  coordinateField,
  enumField,
  isObject,
  nameField,
  optionalBody,
  optionalEnumField,
  optionalLatLng,
  optionalMeasure,
  orList,
  queryText,
  requireBody,
  textField,
  toNumber,
} from '../http/fields';

/** Asserts a 400 carrying exactly `sentence`. */
function refuses(run: () => unknown, sentence: string): void {
  // The callback has to return true, since assert.throws takes any other result as a failed match.
  // The asserts inside it come first so that a failure names the wrong status or sentence.
  assert.throws(run, (err: unknown) => {
    assert.ok(err instanceof HttpError);
    assert.equal(err.statusCode, 400);
    assert.equal(err.message, sentence);
    return true;
  });
}

const NOT_OBJECT = 'The request body must be an object.';

describe('bodies', () => {
  // Arrays and null are the telling rows: typeof reports 'object' for both, so a check by typeof
  // alone would let them through.
  const cases: { value: unknown; object: boolean }[] = [
    { value: {}, object: true },
    { value: { a: 1 }, object: true },
    { value: [], object: false },
    { value: null, object: false },
    { value: undefined, object: false },
    { value: 'text', object: false },
    { value: 3, object: false },
  ];
  for (const c of cases) {
    it(`isObject(${JSON.stringify(c.value)}) is ${c.object}`, () => {
      assert.equal(isObject(c.value), c.object);
    });
  }

  it('requireBody refuses anything but an object, optionalBody also takes none', () => {
    assert.deepEqual(requireBody({ a: 1 }), { a: 1 });
    refuses(() => requireBody(undefined), NOT_OBJECT);
    refuses(() => requireBody([]), NOT_OBJECT);
    // Both forms of absence become an empty object, so a handler can read fields from the result
    // without testing for a body first.
    assert.deepEqual(optionalBody(undefined), {});
    assert.deepEqual(optionalBody(null), {});
    refuses(() => optionalBody('x'), NOT_OBJECT);
  });
});

describe('numbers', () => {
  // Number() alone would read '', blanks and null as 0, and true and [1] as 1. These rows keep
  // such input from turning into a plausible number.
  const cases: { value: unknown; n: number }[] = [
    { value: 4.5, n: 4.5 },
    { value: ' 12 ', n: 12 },
    { value: '-3', n: -3 },
    { value: '', n: NaN },
    { value: '   ', n: NaN },
    { value: '12abc', n: NaN },
    { value: null, n: NaN },
    { value: true, n: NaN },
    { value: [1], n: NaN },
  ];
  for (const c of cases) {
    it(`toNumber(${JSON.stringify(c.value)})`, () => {
      // The strict assert compares with Object.is, so NaN equals NaN here; with === the refused
      // rows could not pass.
      assert.equal(toNumber(c.value), c.n);
    });
  }

  // Both ends are inclusive: 100 with a limit of 100 is kept, while 101 becomes null. A reading
  // out of range is dropped, not refused with an error.
  it('optionalMeasure keeps readings from 0 to the limit, else null', () => {
    assert.equal(optionalMeasure('7'), 7);
    assert.equal(optionalMeasure(0), 0);
    assert.equal(optionalMeasure(-1), null);
    assert.equal(optionalMeasure(undefined), null);
    assert.equal(optionalMeasure(100, 100), 100);
    assert.equal(optionalMeasure(101, 100), null);
  });

  it('queryText trims and treats blank or repeated values as absent', () => {
    // `c` has the shape of a parameter sent twice, which arrives as an array. It reads as absent,
    // with neither of its values picked.
    const q = { a: ' x ', b: '  ', c: ['1', '2'] };
    assert.equal(queryText(q, 'a'), 'x');
    assert.equal(queryText(q, 'b'), undefined);
    assert.equal(queryText(q, 'c'), undefined);
    assert.equal(queryText(q, 'd'), undefined);
  });
});

describe('texts', () => {
  it('nameField trims, requires and counts characters, not UTF-16 units', () => {
    assert.equal(nameField('  Gate 4 ', 'name', 10), 'Gate 4');
    // Each drum is a base character plus a variation selector: two code points but three UTF-16
    // units. The pair counts 4 and just fits, while its .length of 6 would be refused.
    assert.equal(nameField('🛢️🛢️', 'name', 4), '🛢️🛢️');
    // The number 5 gets the same "required" sentence as a missing name, whereas textField tells a
    // non-text apart with a sentence of its own.
    for (const v of [undefined, null, '', '   ', 5]) {
      refuses(() => nameField(v, 'name', 10), 'The field "name" is required.');
    }
    refuses(() => nameField('abcdef', 'name', 5), 'The field "name" may be at most 5 characters.');
  });

  it('textField reads absence as empty and refuses non-texts', () => {
    assert.equal(textField(undefined, 'notes', 5), '');
    assert.equal(textField(null, 'notes', 5), '');
    assert.equal(textField(' ab ', 'notes', 5), 'ab');
    refuses(() => textField(3, 'notes', 5), 'The field "notes" must be a text.');
    refuses(() => textField('abcdef', 'notes', 5), 'The field "notes" may be at most 5 characters.');
  });

  it('textField counts the trimmed text unless told to count what was sent', () => {
    // Nine characters are sent and five remain after trimming, so the same input passes by default
    // and fails with limitUntrimmed.
    assert.equal(textField('  abcde  ', 'notes', 5), 'abcde');
    refuses(
      () => textField('  abcde  ', 'notes', 5, { limitUntrimmed: true }),
      'The field "notes" may be at most 5 characters.',
    );
    // The option changes only what is counted: ' abc ' is exactly 5 characters as sent, and the
    // result still comes back trimmed.
    assert.equal(textField(' abc ', 'notes', 5, { limitUntrimmed: true }), 'abc');
  });

  it('every text reader refuses control characters but tab and newline', () => {
    const sentence = 'The field "name" may not contain control characters other than tab and newline.';
    // A lone NUL must be reported as a control character, not as a missing name. Carriage return
    // is refused as well, although newline is allowed.
    for (const bad of ['\u0000', '\u0000North', 'a\rb', 'a\u001bb', 'a\u007f']) {
      refuses(() => nameField(bad, 'name', 50), sentence);
      refuses(() => textField(bad, 'name', 50), sentence);
      refuses(() => checkedText(bad, 'name', 50, { keepSpaces: true }), sentence);
    }
    assert.equal(textField(' a\tb\nc ', 'name', 50), 'a\tb\nc');
    assert.equal(checkedText(' a ', 'name', 3, { keepSpaces: true }), ' a ');
    // With keepSpaces blanks count toward the limit, so four of them exceed 3 instead of being
    // trimmed to nothing.
    refuses(
      () => checkedText('    ', 'name', 3, { keepSpaces: true }),
      'The field "name" may be at most 3 characters.',
    );
  });
});

describe('enumerations', () => {
  const SHIFTS = ['DAY', 'NIGHT'] as const;
  const STATES = ['OPEN', 'HELD', 'CLOSED'] as const;

  it('orList words a list as people do', () => {
    assert.equal(orList(['A']), 'A');
    assert.equal(orList(['A', 'B']), 'A or B');
    assert.equal(orList(['A', 'B', 'C']), 'A, B or C');
  });

  it('enumField reads trimmed text in any case', () => {
    assert.equal(enumField(' night ', SHIFTS, 'shift_type'), 'NIGHT');
    refuses(() => enumField('EVENING', SHIFTS, 'shift_type'), 'The field "shift_type" must be DAY or NIGHT.');
    refuses(() => enumField(undefined, STATES, 'status'), 'The field "status" must be OPEN, HELD or CLOSED.');
  });

  it('enumField words the refusal as the caller lists it', () => {
    // The fourth argument rewords only the part after "must be"; the start of the sentence and its
    // full stop stay the same.
    refuses(
      () => enumField(1, STATES, 'status', (v) => `one of ${v.join(', ')}`),
      'The field "status" must be one of OPEN, HELD, CLOSED.',
    );
    refuses(
      () => enumField('x', STATES, 'status', (v) => v.join(' or ')),
      'The field "status" must be OPEN or HELD or CLOSED.',
    );
  });

  it('optionalEnumField reads absent, null or empty as null but refuses other values', () => {
    // Only the truly empty string counts as absent. A single blank is refused below, so absence
    // has to be decided before any trimming.
    for (const v of [undefined, null, '']) assert.equal(optionalEnumField(v, SHIFTS, 'shift_type'), null);
    assert.equal(optionalEnumField('day', SHIFTS, 'shift_type'), 'DAY');
    refuses(
      () => optionalEnumField(' ', SHIFTS, 'shift_type'),
      'The field "shift_type" must be DAY or NIGHT.',
    );
  });
});

describe('coordinates', () => {
  it('optionalLatLng takes both or neither', () => {
    assert.equal(optionalLatLng({}, 'position'), null);
    assert.equal(optionalLatLng({ latitude: null, longitude: null }, 'position'), null);
    assert.deepEqual(optionalLatLng({ latitude: '-1.5', longitude: 36.8 }, 'position'), {
      lat: -1.5,
      lng: 36.8,
    });
    // Half a pair has its own sentence, apart from the one for invalid values, and is not read as
    // "no position".
    refuses(
      () => optionalLatLng({ latitude: 1 }, 'position'),
      'Send both "latitude" and "longitude", or neither.',
    );
  });

  // Both fields are present in each row. Empty text counts as an invalid value here, not as an
  // absent one, so the reader must not return null for it.
  const invalid: { body: Record<string, unknown>; name: string }[] = [
    { name: 'latitude out of range', body: { latitude: 91, longitude: 0 } },
    { name: 'longitude out of range', body: { latitude: 0, longitude: -181 } },
    { name: 'non-numeric text', body: { latitude: 'north', longitude: 0 } },
    { name: 'empty text', body: { latitude: '', longitude: 0 } },
  ];
  for (const c of invalid) {
    it(`optionalLatLng refuses ${c.name}, naming the place`, () => {
      refuses(
        () => optionalLatLng(c.body, 'start position'),
        'The start position is not a valid latitude and longitude.',
      );
    });
  }

  // A string in `result` is the expected refusal; a number or null is the expected return value.
  // Null passes as "no coordinate" while undefined is refused, so a field left out is not the same
  // as an explicit null. The limits themselves, 90 and 180, are accepted.
  const ranges: { field: 'latitude' | 'longitude'; value: unknown; result: number | null | string }[] = [
    { field: 'latitude', value: null, result: null },
    { field: 'latitude', value: '90', result: 90 },
    { field: 'latitude', value: -90.5, result: 'The field "latitude" must be a number from -90 to 90.' },
    { field: 'longitude', value: 180, result: 180 },
    { field: 'longitude', value: 180.1, result: 'The field "longitude" must be a number from -180 to 180.' },
    {
      field: 'longitude',
      value: undefined,
      result: 'The field "longitude" must be a number from -180 to 180.',
    },
  ];
  for (const c of ranges) {
    it(`coordinateField ${c.field} ${JSON.stringify(c.value)}`, () => {
      if (typeof c.result === 'string') {
        const sentence = c.result;
        refuses(() => coordinateField(c.value, c.field), sentence);
      } else {
        assert.equal(coordinateField(c.value, c.field), c.result);
      }
    });
  }
});
