/*
 * Checks the deployment readers and the requests built on them. The same "/deployments" reply is
 * read in several ways: the strict list drops items without an id, the live map's rows keep them,
 * and the analytics filter tells a bad reply from an empty list. The guard, site and supervisor
 * lists are covered as well, because withAssignmentChoices loads them together with the
 * deployments. Reader cases pass plain data, and request cases use the mocked client.
 */
import { api } from '../api';
import { itSendsEach } from '../../components/testing/requests';
import { reply } from '../../components/testing/replies';
import {
  deploymentList,
  deploymentRows,
  listDeployments,
  deploymentsReply,
  listFilterDeployments,
  recordGuardId,
  shiftSummaryFrom,
  withAssignmentChoices,
} from './deployments';
import { siteList } from './sites';
import { staffList } from './users';

jest.mock('../api', () => ({ api: { get: jest.fn() } }));

/**
 * The same mock function, only typed as one, so replies can be set and calls inspected without
 * casts.
 */
const get = jest.mocked(api.get);

describe('the lists of a load', () => {
  it('takes bare arrays, the sites also wrapped, and drops items without an id', () => {
    // The number 7 becomes the text '7', while the object without an id and the bare string are
    // both dropped.
    expect(deploymentList([{ id: 7 }, { name: 'x' }, 'junk'])).toEqual([{ id: '7' }]);
    expect(staffList({ guards: [] })).toEqual([]);
    expect(siteList({ sites: [{ id: '3' }] })).toMatchObject([{ id: '3' }]);
    expect(staffList([{ id: '9' }])).toEqual([{ id: '9' }]);
    expect(deploymentList({ deployments: [{ id: '1' }] })).toEqual([]);
    // Users come as a bare array only.
    expect(staffList({ supervisors: [{ id: 9 }] })).toEqual([]);
    expect(staffList([{ id: 7, first_name: 'Pat', last_name: 'Ode' }, { first_name: 'No id' }])).toEqual([
      { id: '7', first_name: 'Pat', last_name: 'Ode' },
    ]);
  });

  it('asks the list first, then guards, sites and supervisors, and hands back all four', async () => {
    // Keyed by path, so each request gets its own reply whatever order the calls are made in.
    const replies: Record<string, unknown> = {
      '/deployments': [{ id: 1 }],
      '/users/guards': [{ id: 'U' }],
      '/sites': { sites: [{ id: '3', name: 'PS 23' }] },
      '/users/supervisors': [{ id: 'A' }],
    };
    get.mockImplementation(async (path: string) => reply(replies[path]));
    // The list is wrapped in an object because withAssignmentChoices spreads the first result into
    // its own, and a bare array would end up as keys "0", "1" and so on. listDeployments runs
    // while the argument is being evaluated, which is why its request comes before the other
    // three.
    const lists = await withAssignmentChoices(listDeployments().then((deployments) => ({ deployments })));
    // No earlier test in this file calls the mock, so its record holds these four requests alone.
    // A new test above that uses it would have to clear the calls.
    expect(get.mock.calls.map(([path]) => path)).toEqual([
      '/deployments',
      '/users/guards',
      '/sites',
      '/users/supervisors',
    ]);
    expect(lists.deployments).toEqual([{ id: '1' }]);
    expect(lists.guards).toEqual([{ id: 'U' }]);
    expect(lists.sites).toMatchObject([{ id: '3', name: 'PS 23' }]);
    expect(lists.supervisors).toEqual([{ id: 'A' }]);
  });

  it('names the guard by the account first, else the staff id', () => {
    expect(recordGuardId({ user_id: 'U', guard_id: 'G' })).toBe('U');
    // The null user_id reads as an empty text, so the guard_id is used and the number 5 becomes
    // '5'. With neither id the result is empty, not null.
    expect(recordGuardId({ user_id: null, guard_id: 5 })).toBe('5');
    expect(recordGuardId({})).toBe('');
  });
});

describe("the analytics filter's deployments", () => {
  // All three entries ask the same path and differ in what they do with the reply. The last
  // expects null and not an empty list, so the filter can tell an unusable reply from one with no
  // deployments.
  itSendsEach([
    {
      name: 'the list as the reply came, for the position report',
      send: deploymentsReply,
      method: 'get',
      args: ['/deployments'],
      data: { deployments: [{ id: 1 }] },
      gives: { deployments: [{ id: 1 }] },
    },
    {
      name: 'a list, read for the filter',
      send: listFilterDeployments,
      method: 'get',
      args: ['/deployments'],
      data: [{ region: 'North', site_name: 'PS 23', supervisor_ids: [4] }],
      gives: [
        {
          region: 'North',
          site_name: 'PS 23',
          supervisor_id: null,
          supervisor_ids: ['4'],
          supervisor_name: null,
          supervisor_names: [],
        },
      ],
    },
    {
      name: 'a reply that is no list, as none',
      send: listFilterDeployments,
      method: 'get',
      args: ['/deployments'],
      data: { deployments: [{ region: 'North' }] },
      gives: null,
    },
  ]);
});

describe("the live map's deployments", () => {
  // Covers numeric ids, an empty supervisor id, a record with no id of its own, and two entries
  // that aren't objects.
  const list = [
    { id: 4, user_id: 41, guard_id: 42, supervisor_id: 7, supervisor_ids: [7, '', 'x'], status: 'ACTIVE' },
    { user_id: 'u2', guard_id: 'g2', assignment_area: 'KM 70', shift_type: 'NIGHT', note: 'kept' },
    'junk',
    null,
  ];

  it('keeps an item without a usable id, with id null, where the list drops it', () => {
    expect(deploymentList(list).map((d) => d.id)).toEqual(['4']);
    // Both readers drop 'junk' and null, and only the record without an id is treated differently.
    expect(deploymentRows(list).map((d) => d.id)).toEqual(['4', null]);
  });

  it('reads ids as texts and the supervisor ids as a list of ids; other keys as they came', () => {
    // The strict list turns only `id` into a text, so user_id stays the number 41. An id from this
    // reader and one from deploymentRows can differ in type and then fail a strict comparison.
    expect(deploymentList(list)[0]).toMatchObject({ user_id: 41, supervisor_ids: [7, '', 'x'] });
    // The empty supervisor id disappears because idFrom gives null for it and flatMap adds
    // nothing, so [7, '', 'x'] becomes ['7', 'x'].
    expect(deploymentRows(list)).toEqual([
      {
        id: '4',
        user_id: '41',
        guard_id: '42',
        guard_name: null,
        assignment_area: null,
        shift_type: null,
        status: 'ACTIVE',
        supervisor_id: '7',
        supervisor_ids: ['7', 'x'],
      },
      {
        id: null,
        user_id: 'u2',
        guard_id: 'g2',
        guard_name: null,
        assignment_area: 'KM 70',
        shift_type: 'NIGHT',
        status: null,
        supervisor_id: null,
        supervisor_ids: [],
        note: 'kept',
      },
    ]);
  });

  it.each([[{ deployments: [{ id: 1 }] }], [undefined], ['x']])('reads %p as none', (data) => {
    expect(deploymentRows(data)).toEqual([]);
  });
});

describe("the shift board's summary", () => {
  it('reads the counts as numbers, null where none was sent', () => {
    // The text '4' is read as 4, but 'n/a' gives null and not 0, so an unknown count is not shown
    // as nobody on shift.
    expect(shiftSummaryFrom({ summary: { total: 7, day_shift: '4', night_shift: 'n/a' } })).toEqual({
      total: 7,
      day_shift: 4,
      night_shift: null,
    });
  });

  // The outer brackets of each row are its argument list. The last row therefore passes an array
  // holding a valid summary, which must not be looked into, and the third has an array where the
  // summary object belongs.
  it.each([[undefined], [{}], [{ summary: [1] }], [[{ summary: { total: 1 } }]]])('%p has none', (data) => {
    expect(shiftSummaryFrom(data)).toBeNull();
  });
});
