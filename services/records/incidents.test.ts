/*
 * Checks how raw server values become incident records and which calls the incident requests make.
 * The reader tests pass plain values straight to the readers, while the request tests run against
 * a mocked api and pair the expected call with the value that comes back. Unusable input is
 * expected to give null or an empty list, not an exception.
 */
import { itSendsEach } from '../../components/testing/requests';
import { incidentFrom, incidentList, incidentRequests, incidentSiteName } from './incidents';

// Only get and post exist on this mock, so a case for incidentRequests.update, which calls
// api.put, needs put added here first.
jest.mock('../api', () => ({ api: { get: jest.fn(), post: jest.fn() } }));

describe('incidentFrom', () => {
  it('makes ids texts, keeps texts as sent and other keys as they came', () => {
    // Missing fields fall back differently: description becomes '' while occurred_at becomes null.
    // Longitude is not expected at all, because a coordinate is converted only when its key is in
    // the reply.
    expect(
      incidentFrom({
        id: 4,
        title: 'Fence cut',
        type: 'Suspicious Activity',
        severity: 'HIGH',
        status: 'OPEN',
        site_id: 2,
        created_by: 17,
        latitude: '0.5',
        attachments: [{ url: '/u/a.jpg', type: 'photo' }],
      }),
    ).toEqual({
      id: '4',
      title: 'Fence cut',
      description: '',
      type: 'Suspicious Activity',
      severity: 'HIGH',
      status: 'OPEN',
      site_id: '2',
      site_name: null,
      site: null,
      occurred_at: null,
      reported_at: null,
      created_by: '17',
      latitude: 0.5,
      attachments: [{ url: '/u/a.jpg', type: 'photo' }],
    });
  });

  // Each row is an argument list, so the last one passes an empty array as the value.
  it.each([[null], [7], [{ title: 'no id' }], [{ id: '' }], [[]]])('%j is no incident', (value) => {
    expect(incidentFrom(value)).toBeNull();
  });
});

describe('incidentList', () => {
  const items = [{ id: 1 }, { id: null }, { id: 'b' }];
  it.each([
    ['a bare array, dropping items without an id', items, undefined, ['1', 'b']],
    ['the wrapped form only when asked for', { incidents: items }, 'incidents' as const, ['1', 'b']],
    ['no wrapped form for the field list', { incidents: items }, undefined, []],
    ['anything else as empty', { incidents: 'x' }, 'incidents' as const, []],
  ])('takes %s', (_, data, wrap, ids) => {
    expect(incidentList(data, wrap).map((i) => i.id)).toEqual(ids);
  });
});

describe('incidentSiteName', () => {
  // An empty flat name counts as missing, so '' with a nested 'PS 26' gives 'PS 26'.
  it.each([
    [{ site_name: 'PS 23', site: { name: 'Other' } }, 'PS 23'],
    [{ site_name: '', site: { name: 'PS 26' } }, 'PS 26'],
    [{ site_name: null, site: null }, null],
  ])('%j → %s', (incident, expected) => {
    expect(incidentSiteName(incident)).toBe(expected);
  });
});

describe('the incident reads', () => {
  itSendsEach([
    {
      name: 'the newest reports, as the reply came',
      // The item without an id survives, which shows that this request skips the reader.
      send: () => incidentRequests.latestReply(5),
      method: 'get',
      args: ['/incidents?limit=5'],
      data: [{ title: 'no id' }],
      gives: [{ title: 'no id' }],
    },
    {
      name: "the desk's list, also under `incidents`",
      send: incidentRequests.desk,
      method: 'get',
      args: ['/incidents'],
      data: { incidents: [{ id: 3 }, { title: 'no id' }] },
      gives: [expect.objectContaining({ id: '3' })],
    },
    {
      name: 'one report, the id escaped',
      // Unescaped, the slash in the id would add a path segment.
      send: () => incidentRequests.one('a/1'),
      method: 'get',
      args: ['/incidents/a%2F1'],
      data: { id: 'a/1', title: 'Gate' },
      gives: expect.objectContaining({ id: 'a/1', title: 'Gate' }),
    },
    {
      name: 'one report that is no record is none',
      send: () => incidentRequests.one('1'),
      method: 'get',
      args: ['/incidents/1'],
      data: 'oops',
      gives: null,
    },
  ]);
});
