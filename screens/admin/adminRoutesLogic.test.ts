/*
 * Checks the logic behind patrol routes: reading typed numbers, the route, checkpoint and chamber
 * forms with their bodies or refusals, and the texts on a card. Records pass through
 * `patrolRouteList` first, so the functions meet them in the shape the service gives. Forms hold
 * text throughout, and numbers appear only when a body is built. The three forms differ in what
 * they trim and whether coordinates may be missing, and the cases pin those differences.
 */
import { patrolRouteList, type PatrolRoute } from '../../services/records/routes';
import {
  blankCheckpointForm,
  chamberInput,
  chamberLine,
  checkpointFormFrom,
  checkpointInput,
  checkpointLine,
  checkpointNumber,
  crossingLine,
  detectedTexts,
  fmt,
  numOrUndef,
  routeInput,
  routeProblem,
  summaryLine,
  type CheckpointForm,
} from './adminRoutesLogic';

/**
 * `raw` is spread last and may replace the id or name. The `!` relies on the list reader keeping
 * this one record.
 */
const route = (raw: Record<string, unknown>): PatrolRoute =>
  patrolRouteList([{ id: 'r1', name: 'R', ...raw }])[0]!;

describe('reading typed numbers and showing coordinates', () => {
  // Reading stops at the first character that can't belong to the number, so '  -0.25abc' gives
  // -0.25. '1e999' is too large for a double and becomes Infinity, which is refused like plain
  // letters.
  it.each([
    ['12.5', 12.5],
    ['  -0.25abc', -0.25],
    ['1e2', 100],
    ['abc', undefined],
    ['', undefined],
    ['   ', undefined],
    [null, undefined],
    ['1e999', undefined],
  ])('numOrUndef(%j) is %j', (text, n) => {
    expect(numOrUndef(text)).toBe(n);
  });

  // Numeric text is accepted as well as numbers, and the seventh decimal is rounded: -0.1234567
  // becomes -0.123457. Null needs its own case, since `Number(null)` is 0 and would show as a real
  // coordinate.
  it.each([
    [null, '—'],
    [undefined, '—'],
    [1.5, '1.500000'],
    ['-0.1234567', '-0.123457'],
    ['x', '—'],
  ])('fmt(%j) is %j', (value, text) => {
    expect(fmt(value)).toBe(text);
  });

  it('hands a detected fix over with exactly 7 decimals', () => {
    // A short value is padded with zeros and a long one rounded, so both fields hold text of the
    // same precision.
    expect(detectedTexts(0.1, 36.123456789)).toEqual({ latitude: '0.1000000', longitude: '36.1234568' });
  });
});

describe('the route form', () => {
  it('sends all three keys as the form holds them', () => {
    // The blanks around the name must survive into the body; trimming is used only to decide
    // whether a name was given.
    const form = { site_id: '3', name: '  KM 171  ', description: '' };
    expect(routeInput(form)).toEqual(form);
    expect(routeProblem(form)).toBeNull();
    expect(routeProblem({ ...form, name: '  ' })).toBe('Name and site are required.');
    expect(routeProblem({ ...form, site_id: '' })).toBe('Name and site are required.');
  });
});

describe('the checkpoint form', () => {
  // The name carries blanks on both sides, so each accepted case below also proves that it is
  // trimmed.
  const form = (over: Partial<CheckpointForm>): CheckpointForm => ({
    name: ' KM 181 ',
    latitude: '',
    longitude: '',
    qr_code: '',
    sequence_order: '',
    radius_m: '',
    ...over,
  });

  it('opens a new checkpoint after the last one, and an edit from the record', () => {
    expect(
      blankCheckpointForm(route({ checkpoints: [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }] }))
        .sequence_order,
    ).toBe('5');
    // Only the list itself counts: a route that reports five checkpoints without listing them
    // still starts at 1.
    expect(blankCheckpointForm(route({ checkpoints_count: 5 })).sequence_order).toBe('1');
    // before any route is known (the sheet's first, unseen values)
    expect(blankCheckpointForm().sequence_order).toBe('1');
    // The code arrives as `qr_code_value` but the form keeps it as `qr_code`; the null latitude
    // must become an empty text and not 'null'.
    const cp = route({
      checkpoints: [{ id: 9, name: 'A', latitude: null, qr_code_value: 'Q', sequence_order: 2 }],
    }).checkpoints![0]!;
    expect(checkpointFormFrom(cp)).toEqual({
      name: 'A',
      latitude: '',
      longitude: '',
      qr_code: 'Q',
      sequence_order: '2',
      radius_m: '',
    });
  });

  // The boolean is `editing`. Without coordinates a new checkpoint leaves both keys out, while an
  // edit sends null for both, so clearing the fields clears the stored position. Letters in both
  // fields read as two missing numbers and do the same. A single blank in sequence or radius is
  // not the empty text, so it is sent as null, whereas '' leaves the key out.
  it.each<[string, Partial<CheckpointForm>, boolean, unknown]>([
    ['new, no coordinates', {}, false, { name: 'KM 181' }],
    ['edit, no coordinates', {}, true, { name: 'KM 181', latitude: null, longitude: null }],
    [
      'edit, letters only',
      { latitude: 'abc', longitude: 'x' },
      true,
      { name: 'KM 181', latitude: null, longitude: null },
    ],
    [
      'every key',
      { qr_code: ' Q1 ', sequence_order: '3rd', radius_m: '40 m', latitude: '0.5', longitude: '36' },
      false,
      { name: 'KM 181', qr_code: 'Q1', sequence_order: 3, radius_m: 40, latitude: 0.5, longitude: 36 },
    ],
    [
      'a blank sequence and radius',
      { sequence_order: ' ', radius_m: ' ' },
      true,
      {
        name: 'KM 181',
        sequence_order: null,
        radius_m: null,
        latitude: null,
        longitude: null,
      },
    ],
  ])('%s', (_label, over, editing, body) => {
    const built = checkpointInput(form(over), editing);
    expect(built).toEqual({ body });
    // The test makes the narrowing for the compiler; a refusal would already have failed the line
    // above. Key order is compared here because `toEqual` ignores it.
    if ('body' in built) expect(Object.keys(built.body)).toEqual(Object.keys(body as object));
  });

  // In the last row 'abc' counts as missing, so one readable number beside it is refused as half a
  // position.
  it.each<[Partial<CheckpointForm>, string, string]>([
    [{ name: '  ' }, 'Required', 'Checkpoint name is required.'],
    [{ latitude: '0.5' }, 'Coordinates', 'Enter both latitude and longitude, or leave both empty.'],
    [
      { latitude: 'abc', longitude: '36' },
      'Coordinates',
      'Enter both latitude and longitude, or leave both empty.',
    ],
  ])('%j is refused with %s', (over, title, message) => {
    expect(checkpointInput(form(over), true)).toEqual({ problem: { title, message } });
  });
});

describe('the chamber form', () => {
  // Unlike a checkpoint, a chamber can't go without a position. The second row lacks everything,
  // yet only the name is reported, because it is checked first.
  it.each([
    [
      { name: ' C 1 ', latitude: '0.1', longitude: '36.2' },
      { body: { name: 'C 1', latitude: 0.1, longitude: 36.2 } },
    ],
    [
      { name: '', latitude: '', longitude: '' },
      { problem: { title: 'Required', message: 'Chamber name is required.' } },
    ],
    [
      { name: 'C', latitude: '0.1', longitude: 'x' },
      { problem: { title: 'Coordinates', message: 'Chamber latitude and longitude are required.' } },
    ],
  ])('%j', (form, built) => {
    expect(chamberInput(form)).toEqual(built);
  });
});

describe('the card', () => {
  it('counts lists when present, else the counts, else 0', () => {
    // An empty list is a present list and counts as 0; the counts sent by the server are used only
    // where the list is missing.
    expect(summaryLine(route({ site_name: 'PS 23', checkpoints: [{ id: 1 }], chambers: [] }))).toBe(
      'PS 23 • 1 checkpoints • 0 chambers',
    );
    expect(summaryLine(route({ checkpoints_count: 5, chambers_count: 2 }))).toBe(
      'No site • 5 checkpoints • 2 chambers',
    );
    expect(summaryLine(route({}))).toBe('No site • 0 checkpoints • 0 chambers');
  });

  const points = (n: number) => Array.from({ length: n }, (_, i) => `P${i + 1}`);
  // At most six points are named, and the ellipsis appears only when the list is longer: six
  // points show without it, nine show P1 to P6 with it. The number in front is the reported count,
  // so it stays 9.
  it.each([
    [0, [], null],
    [1, ['A × B'], '⚠ 1 path crossing — review: A × B'],
    [2, ['A', 'B'], '⚠ 2 path crossings — review: A, B'],
    [6, points(6), `⚠ 6 path crossings — review: ${points(6).join(', ')}`],
    [9, points(9), `⚠ 9 path crossings — review: ${points(6).join(', ')}…`],
  ])('%i crossings', (n, list, line) => {
    expect(crossingLine(route({ path_crossings: n, path_crossing_points: list }))).toBe(line);
  });

  it('numbers a checkpoint by its sequence, else by its place', () => {
    // A sequence of 0 counts as not set, so the second checkpoint takes its place, 1 + 1 = 2, and
    // the third, with no sequence, takes 3.
    const [a, b, c] = route({
      checkpoints: [{ id: 1, sequence_order: 4 }, { id: 2, sequence_order: 0 }, { id: 3 }],
    }).checkpoints!;
    expect([checkpointNumber(a!, 0), checkpointNumber(b!, 1), checkpointNumber(c!, 2)]).toEqual([4, 2, 3]);
  });

  it('writes where a point lies, with its kilometre when set', () => {
    // The longitude is given as text and must still print with six decimals. A null latitude alone
    // decides that a checkpoint is not located; `chamberLine` has no such case and writes a dash
    // for each missing number.
    const [located, unlocated] = route({
      checkpoints: [
        { id: 1, latitude: 0.5, longitude: '36', km_start: 181 },
        { id: 2, latitude: null, longitude: null },
      ],
    }).checkpoints!;
    expect(checkpointLine(located!)).toBe('0.500000, 36.000000 • KM 181');
    expect(checkpointLine(unlocated!)).toBe('not located yet');
    const [ch] = route({ chambers: [{ id: 5 }] }).chambers!;
    expect(chamberLine(ch!)).toBe('—, —');
  });
});
