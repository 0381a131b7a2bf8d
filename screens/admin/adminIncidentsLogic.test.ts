/*
 * Checks the logic of an incidents desk: the buttons a status allows, the filter, the card's place
 * and time, the form and its body, and the joint load of incidents and sites. All but the load are
 * tested on plain records built by `incident`. The load runs through the real record services down
 * to a mocked `api.get`, so their reading of the replies is tested too.
 */
import { reply } from '../../components/testing/replies';
import { api } from '../../services/api';
import type { Incident } from '../../services/records/incidents';
import { deskSites } from '../../services/records/sites';
import {
  cardActions,
  deskBody,
  EMPTY_DESK_FORM,
  formFromIncident,
  loadDesk,
  nextFilter,
  placeTimeLine,
  shownIncidents,
} from './adminIncidentsLogic';

// Jest hoists this call above the imports, so the record services receive the fake as well. It has
// only `get`; a call to another method of `api` would throw.
jest.mock('../../services/api', () => ({ api: { get: jest.fn() } }));

const get = jest.mocked(api.get);

/**
 * Starts from a record with nearly everything null, so a test names only the fields it is about.
 */
const incident = (patch: Partial<Incident>): Incident => ({
  id: '1',
  title: 'T',
  description: '',
  type: null,
  severity: null,
  status: 'OPEN',
  site_id: null,
  site_name: null,
  site: null,
  occurred_at: null,
  reported_at: null,
  created_by: null,
  ...patch,
});

describe('card buttons', () => {
  // A null target stands for the button that changes no status. RESOLVED and a null status are not
  // among the desk's own, yet both can be closed, since only 'CLOSED' leads to Reopen.
  it.each([
    ['OPEN', ['Investigate', 'Close', 'Edit'], ['IN_PROGRESS', 'CLOSED', null]],
    ['IN_PROGRESS', ['Close', 'Edit'], ['CLOSED', null]],
    ['CLOSED', ['Reopen', 'Edit'], ['OPEN', null]],
    ['RESOLVED', ['Close', 'Edit'], ['CLOSED', null]],
    [null, ['Close', 'Edit'], ['CLOSED', null]],
  ])('%s', (status, titles, targets) => {
    const actions = cardActions(status);
    expect(actions.map((a) => a.title)).toEqual(titles);
    expect(actions.map((a) => a.status)).toEqual(targets);
  });
});

describe('filter', () => {
  const list = [incident({ id: 'a' }), incident({ id: 'b', status: 'CLOSED' }), incident({ id: 'c' })];
  it('shows all, or those of the chosen status in reply order; tapping it again clears it', () => {
    expect(shownIncidents(list, '').map((i) => i.id)).toEqual(['a', 'b', 'c']);
    expect(shownIncidents(list, 'OPEN').map((i) => i.id)).toEqual(['a', 'c']);
    expect(nextFilter('', 'OPEN')).toBe('OPEN');
    expect(nextFilter('OPEN', 'OPEN')).toBe('');
    expect(nextFilter('OPEN', 'CLOSED')).toBe('CLOSED');
    expect(nextFilter('CLOSED', '')).toBe('');
  });
});

describe('placeTimeLine', () => {
  // `site_name` and `occurred_at` are used first, then the nested site's name and `reported_at`.
  // The times are not real dates, so the rows show the text coming through as it is.
  it.each([
    [{ site_name: 'PS 23', occurred_at: 'x1', reported_at: 'x2' }, 'PS 23 • x1'],
    [{ site: { name: 'PS 26' }, reported_at: 'x2' }, 'PS 26 • x2'],
    [{}, 'No site • —'],
  ])('%j → %s', (patch, expected) => {
    expect(placeTimeLine(incident(patch))).toBe(expected);
  });
});

describe('the form', () => {
  it('opens an edit with the record, defaults for what is missing, and keeps a field type', () => {
    // The type is not one of `DESK_TYPES`; replacing it with 'OTHER' here would lose the reported
    // type on the next save.
    expect(formFromIncident(incident({ title: 'A', type: 'Suspicious Activity', site_id: '4' }))).toEqual({
      title: 'A',
      description: '',
      site_id: '4',
      type: 'Suspicious Activity',
      severity: 'MEDIUM',
    });
    expect(formFromIncident(incident({ severity: 'HIGH' }))).toMatchObject({
      type: 'OTHER',
      severity: 'HIGH',
    });
  });

  it('sends texts untrimmed and site_id only when chosen', () => {
    expect(deskBody({ ...EMPTY_DESK_FORM, title: ' A ', description: ' d ' })).toEqual({
      title: ' A ',
      type: 'OTHER',
      severity: 'MEDIUM',
      description: ' d ',
    });
    expect(deskBody({ ...EMPTY_DESK_FORM, title: 'A', site_id: '3' }).site_id).toBe('3');
  });
});

describe('loadDesk', () => {
  it('accepts bare or wrapped lists and anything else as empty', async () => {
    // Answers by path and not by turn, because both requests are started before either is awaited.
    get.mockImplementation(async (path: string) =>
      path === '/incidents' ? reply({ incidents: [{ id: 1 }] }) : reply({ sites: [{ id: 2, name: 'S' }] }),
    );
    const got = await loadDesk();
    // The recorded calls add up across tests unless the Jest setup clears them, so a test that
    // loads the desk earlier in the file could break this line. The order holds because `loadDesk`
    // calls the incidents request first.
    expect(get.mock.calls.map(([path]) => path)).toEqual(['/incidents', '/sites']);
    expect(got.incidents.map((i) => i.id)).toEqual(['1']);
    expect(got.sites).toEqual([{ id: '2', name: 'S' }]);
    expect(deskSites('x')).toEqual([]);
  });

  it('fails when either request fails', async () => {
    // Incidents succeed and only the sites fail, yet the whole load rejects, so a caller never
    // gets half of the data.
    get.mockImplementation(async (path: string) => {
      if (path === '/sites') throw new Error('down');
      return reply([]);
    });
    await expect(loadDesk()).rejects.toThrow('down');
  });

  it('takes the two lists from the requests it is given', async () => {
    const sites = [{ id: '2', name: 'S' }];
    // Passing both requests bypasses the default ones, so the failing `get` left by the test
    // before may not matter here.
    await expect(loadDesk({ incidents: async () => [], sites: async () => sites })).resolves.toEqual({
      incidents: [],
      sites,
    });
  });
});
