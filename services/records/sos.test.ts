/*
 * Covers an SOS alert both ways: the body that raises one, and the records read back from the
 * server. The body builder, the readers and the choice of a map position are called directly with
 * literal values; the last group runs the reading requests against a mocked `api`. One rule runs
 * through the readers: without a usable id there is no alert, but any other unreadable field
 * becomes null and the alert stays.
 */
import { itSendsEach } from '../../components/testing/requests';
import { sosAlertFrom, sosAlertList, sosPaths, sosPosition, sosRequest, sosRequests } from './sos';

// Replaces the client before `./sos` loads, as Jest hoists the call above the imports. The request
// cases at the end use its `get`.
jest.mock('../api', () => ({ api: { get: jest.fn(), post: jest.fn() } }));

it('escapes the id in paths', () => {
  expect(sosPaths.acknowledge('7')).toBe('/sos/7/acknowledge');
  expect(sosPaths.resolve('a/b')).toBe('/sos/a%2Fb/resolve');
});

describe('sosRequest', () => {
  // Spread into each expected body, so a row shows only what `extra` adds to the coordinates.
  const at = { latitude: 0.5, longitude: 35.2 };
  // Notes are neither trimmed nor checked: '  smoke ' keeps its spaces, and only the empty text is
  // left out.
  it.each([
    [
      'the one-tap SOS',
      { message: 'SOS triggered from Incidents screen' },
      { ...at, message: 'SOS triggered from Incidents screen' },
    ],
    [
      'a category and a note as typed',
      { category: 'FIRE' as const, notes: '  smoke ' },
      { ...at, category: 'FIRE', notes: '  smoke ' },
    ],
    ['an empty note left out', { category: 'MEDICAL' as const, notes: '' }, { ...at, category: 'MEDICAL' }],
    ['nothing but the fix', {}, at],
  ])('%s', (_, extra, expected) => {
    expect(sosRequest(at, extra)).toEqual(expected);
  });

  it('goes without coordinates when there is no position at all', () => {
    // With a null position both coordinate keys are missing rather than null, and the category
    // still goes.
    expect(sosRequest(null, { category: 'SECURITY' })).toEqual({ category: 'SECURITY' });
  });
});

describe('sosAlertFrom', () => {
  it('reads ids as texts and positions given as numeric text as numbers', () => {
    // Surrounding spaces don't spoil a numeric text: ' 35.1 ' gives 35.1. 'n/a' gives null, not
    // NaN, which matters because `sosPosition` tests for null only.
    expect(
      sosAlertFrom({
        id: 12,
        status: 'ACTIVE',
        category: 'SECURITY',
        guard_id: 5003,
        triggered_by: 9,
        initial_lat: '0.512',
        initial_lng: ' 35.1 ',
        last_known_lat: 'n/a',
        last_known_lng: null,
        extra: 'kept',
      }),
    ).toMatchObject({
      id: '12',
      guard_id: '5003',
      triggered_by: '9',
      initial_lat: 0.512,
      initial_lng: 35.1,
      last_known_lat: null,
      last_known_lng: null,
      extra: 'kept',
    });
  });

  it('names the guard as sent, a number as its text, else none', () => {
    expect(
      sosAlertList([{ id: 1, guard_name: 'Zed' }, { id: 2, guard_name: 5 }, { id: 3 }]).map(
        (a) => a.guard_name,
      ),
    ).toEqual(['Zed', '5', null]);
  });

  it('keeps an alert without a category, without one', () => {
    // The empty category is turned into null explicitly, so a missing one and an empty one look
    // the same to callers.
    expect(sosAlertFrom({ id: 'a', category: '' })?.category).toBeNull();
    expect(sosAlertFrom({ id: 'a' })?.category).toBeNull();
  });

  // Each row is wrapped in an array of its own because `it.each` spreads a row into arguments; the
  // third row therefore passes an array holding an alert, which is refused although its item would
  // be read.
  it.each([[null], ['x'], [[{ id: 1 }]], [{ id: '' }], [{ status: 'ACTIVE' }]])('%j is no alert', (value) => {
    expect(sosAlertFrom(value)).toBeNull();
  });

  it('takes a bare array only and drops items without an id', () => {
    // Bad items are dropped one by one, and the rest keep the order of the reply.
    expect(sosAlertList([{ id: 1 }, { id: null }, 'x', { id: 'b' }]).map((a) => a.id)).toEqual(['1', 'b']);
    expect(sosAlertList({ sos: [{ id: 1 }] })).toEqual([]);
  });
});

describe('the desk list', () => {
  it.each<[string, unknown, string[]]>([
    ['a bare array', [{ id: 1 }, { id: 'b' }], ['1', 'b']],
    ['a wrapped list', { sos: [{ id: 1 }] }, []],
    ['no body', undefined, []],
    ['a text', 'oops', []],
    ['an array with junk', [null, 3, { id: 'ok' }], ['ok']],
  ])('%s', (_label, data, ids) => {
    expect(sosAlertList(data).map((a) => a.id)).toEqual(ids);
  });
});

describe('sosPosition', () => {
  // All four keys must be null, not missing: `sosPosition` compares with `!== null`, so an
  // undefined coordinate would count as present. The same comparison lets 0 stand as a real
  // coordinate.
  const none = { initial_lat: null, initial_lng: null, last_known_lat: null, last_known_lng: null };
  // The pairs are never mixed. In the second row the initial latitude 1 has no longitude, so both
  // values come from the last known pair, giving 3 and 4 rather than 1 and 4. In the third neither
  // pair is whole, so the result is null.
  it.each([
    [
      { ...none, initial_lat: 1, initial_lng: 2, last_known_lat: 3, last_known_lng: 4 },
      { lat: 1, lng: 2 },
    ],
    [
      { ...none, initial_lat: 1, last_known_lat: 3, last_known_lng: 4 },
      { lat: 3, lng: 4 },
    ],
    [{ ...none, last_known_lat: 3 }, null],
  ])('%j → %j', (alert, expected) => {
    expect(sosPosition(alert)).toEqual(expected);
  });
});

describe('the SOS reads', () => {
  // The first request hands its data on unread, so an item without an id, which `sosAlertList`
  // would drop, is still there to be counted.
  itSendsEach([
    {
      name: 'the waiting alerts, as the reply came',
      send: sosRequests.activeReply,
      method: 'get',
      args: ['/sos?status=ACTIVE'],
      data: [{ status: 'ACTIVE' }],
      gives: [{ status: 'ACTIVE' }],
    },
    {
      name: 'one alert, read',
      // The record also holds a null for each field the reply lacks, so only the id and the
      // latitude are matched.
      send: () => sosRequests.one('9'),
      method: 'get',
      args: ['/sos/9'],
      data: { id: 9, initial_lat: '1.5' },
      gives: expect.objectContaining({ id: '9', initial_lat: 1.5 }),
    },
    {
      name: 'one alert that is no record is none',
      // Shows two rules at once: the space in the id is sent as %20, and a reply without an id
      // resolves to null instead of rejecting.
      send: () => sosRequests.one('a b'),
      method: 'get',
      args: ['/sos/a%20b'],
      data: { status: 'ACTIVE' },
      gives: null,
    },
  ]);
});
