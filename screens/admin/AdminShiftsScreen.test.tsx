/*
 * Drives AdminShiftsScreen through its rendered controls, with the HTTP client and the alert
 * helper replaced by mocks, and checks both what appears and what is sent. The harness from
 * choiceListScreen does the shared work: serve sets the replies by path, renderScreen mounts the
 * screen, and rowIds and listLoads report the visible cards and how often the list was requested.
 * Tests needing other data call serve again, before rendering to shape the first load or
 * afterwards to shape a refresh. The records below are shared, so many expectations depend on
 * their exact ids, names and gaps.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { AxiosResponse } from 'axios';

import { showAlert } from '../../services/platform/alerts';
import { AdminShiftsScreen } from './AdminShiftsScreen';
import { lastAlert } from '../../components/testing/alerts';
import { deferred } from '../../components/testing/deferred';
import { pullToRefresh } from '../../components/testing/refresh';
import { refusal, reply } from '../../components/testing/replies';
import { pickOption as pick } from '../../components/testing/select';
import {
  RETIRED_GUARD,
  apiMocks,
  choiceListScreen,
  eachTestServes,
} from '../../components/testing/adminScreens';

// Jest hoists this above the imports, so the screen receives the fake client. The functions are
// created inside the factory because a hoisted factory cannot use variables declared further down.
jest.mock('../../services/api', () => ({
  api: { get: jest.fn(), post: jest.fn(), patch: jest.fn(), delete: jest.fn() },
}));
// No real dialog opens; lastAlert reads the recorded call instead, and tests "press" an alert
// button by calling its onPress.
jest.mock('../../services/platform/alerts', () => ({ showAlert: jest.fn() }));

/**
 * The delete mock goes by del, since delete is a reserved word and cannot name a variable.
 */
const { get, post, patch, del } = apiMocks();
const alert = jest.mocked(showAlert);

/**
 * The one complete record. Its user_id and guard_id differ, and GUARDS is keyed by the former: the
 * form finds Pat Ode through "U", and "U" is what an edit sends back as guard_id.
 */
const DAY = {
  id: 'd1',
  user_id: 'U',
  guard_id: 'G',
  guard_name: 'Pat Ode',
  site_id: '3',
  site_name: 'PS 23',
  post_id: '31',
  post_name: 'Main Gate',
  supervisor_id: '9',
  name: 'Gate',
  shift_type: 'DAY',
  shift_start: '06:00',
  shift_end: '18:00',
  status: 'SCHEDULED',
};
/**
 * Has neither a name nor times, so its card shows dashes for the hours and its delete question
 * falls back to the guard's name.
 */
const NIGHT = { id: 'n1', guard_name: 'Ann Kip', site_name: 'PS 26', shift_type: 'NIGHT', status: 'ACTIVE' };
/**
 * Nothing but an id, which brings out each fallback text on the card and in the delete question.
 */
const BARE = { id: 'x1' };
const GUARDS = [
  { id: 'U', first_name: 'Pat', last_name: 'Ode' },
  { id: 'V', first_name: 'Ann', last_name: 'Kip' },
];
const SITES = [
  { id: '3', name: 'PS 23' },
  { id: '4', name: 'PS 26' },
];
const SUPERVISORS = [{ id: '9', first_name: 'Sam', last_name: 'Lead' }];
/**
 * Keyed by site id. The two sites share no post, so a post on screen tells which site's reply is
 * being shown.
 */
const POSTS: Record<string, unknown> = {
  '3': [
    { id: '31', name: 'Main Gate' },
    { id: '32', name: 'Control Room' },
  ],
  '4': [{ id: '41', name: 'Tank Farm' }],
};

/**
 * The test id, row prefix and path are what the shared helpers need to know about this screen.
 * With the prefix "shift-row-", the card "shift-row-d1" is reported by rowIds as "d1".
 */
const list = choiceListScreen(<AdminShiftsScreen />, {
  loadingTestID: 'shifts-loading',
  rowPrefix: 'shift-row-',
  listPath: '/shifts',
});
/** Replies by path; an Error rejects. */
function serve(overrides: Record<string, unknown> = {}) {
  // Each site id becomes a request path, so "3" turns into "/sites/3/posts". Overrides are spread
  // last and therefore win: a test can refuse one site's posts while the other site keeps its own.
  const posts = Object.entries(POSTS).map(([id, records]) => [`/sites/${id}/posts`, records]);
  list.serve(
    [DAY, NIGHT, BARE],
    { guards: GUARDS, sites: SITES, supervisors: SUPERVISORS },
    { ...Object.fromEntries(posts), ...overrides },
  );
}

const { renderScreen, rowIds, listLoads } = list;

// Tests that never call serve themselves rely on this for the default records.
eachTestServes(serve);

describe('AdminShiftsScreen list', () => {
  it('loads the four lists together and shows one card per shift in server order', async () => {
    await renderScreen();
    list.expectLoadedWithChoices();
    expect(rowIds()).toEqual(['d1', 'n1', 'x1']);
    expect(screen.getByText('3 schedules')).toBeTruthy();
    const day = within(screen.getByTestId('shift-row-d1'));
    expect(day.getByText('Pat Ode — Gate')).toBeTruthy();
    expect(day.getByText('PS 23 • Main Gate')).toBeTruthy();
    expect(day.getByText('☀️ 06:00 → 18:00')).toBeTruthy();
    expect(day.getByText('DAY')).toBeTruthy();
    expect(day.getByText('SCHEDULED')).toBeTruthy();
    const night = within(screen.getByTestId('shift-row-n1'));
    // Each dash stands for one missing time; the moon comes from the type alone.
    expect(night.getByText('🌙 — → —')).toBeTruthy();
    const bare = within(screen.getByTestId('shift-row-x1'));
    expect(bare.getByText('Unassigned')).toBeTruthy();
    expect(bare.getByText('No site')).toBeTruthy();
    // A record without a type gets the sun too, so the icon by itself does not mean DAY.
    expect(bare.getByText('☀️ — → —')).toBeTruthy();
    // One is for the missing type and one for the missing status; getByText would throw on two
    // matches.
    expect(bare.getAllByText('UNKNOWN')).toHaveLength(2);
  });

  it('filters by type: a chip toggles, "All" shows everything', async () => {
    await renderScreen();
    fireEvent.press(screen.getByTestId('shift-filter-DAY'));
    expect(rowIds()).toEqual(['d1']);
    expect(screen.getByText('1 schedules')).toBeTruthy();
    // Pressed while DAY is still chosen: the new type replaces the old one rather than adding to
    // it. The second press on NIGHT then clears the filter.
    fireEvent.press(screen.getByTestId('shift-filter-NIGHT'));
    expect(rowIds()).toEqual(['n1']);
    fireEvent.press(screen.getByTestId('shift-filter-NIGHT'));
    expect(rowIds()).toEqual(['d1', 'n1', 'x1']);
    // Sets a filter first, so that "All" has something to clear; on an unfiltered list the next
    // press would prove nothing.
    fireEvent.press(screen.getByTestId('shift-filter-DAY'));
    fireEvent.press(screen.getByTestId('shift-filter-all'));
    expect(rowIds()).toHaveLength(3);
  });

  it('says so when there is nothing to show', async () => {
    serve({ '/shifts': { shifts: [] } });
    await renderScreen();
    expect(screen.getByText('No shifts found.')).toBeTruthy();
    expect(screen.getByText('0 schedules')).toBeTruthy();
  });

  it('keeps the lists when any of the four requests fails', async () => {
    await renderScreen();
    // Only the supervisors request is refused, and only after a good first load. The alert shows
    // that one failure fails the whole refresh, and the cards must survive it.
    serve({ '/users/supervisors': refusal(500) });
    pullToRefresh();
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Failed to load shifts' }),
    );
    expect(rowIds()).toEqual(['d1', 'n1', 'x1']);
  });

  it('shows only the newest of overlapping loads', async () => {
    await renderScreen();
    // The newer reply holds one record and the stale one three, so a stale reply that got through
    // would show up as extra rows.
    await list.expectNewestPullWins({
      serveNewer: () => serve({ '/shifts': [NIGHT] }),
      newest: ['n1'],
      staleRecords: [DAY, NIGHT, BARE],
    });
  });
});

describe('AdminShiftsScreen form', () => {
  it('offers only active guards, and keeps a deactivated one as the edited record’s value, marked', async () => {
    // The shift calls its guard "O. Hand" while the label must read "Old Hand (inactive)", which
    // shows that the name comes from the guard list and not from the shift.
    serve({
      '/users/guards': [...GUARDS, RETIRED_GUARD],
      '/shifts': [{ ...DAY, user_id: 'W', guard_name: 'O. Hand' }, NIGHT],
    });
    await renderScreen();
    fireEvent.press(screen.getByTestId('shift-edit-d1'));
    expect(screen.getByLabelText('Guard *: Old Hand (inactive)')).toBeTruthy();
    fireEvent.press(screen.getByLabelText(/^Guard \*: /));
    // Ann Kip is also named on the night card, so more than one match is allowed.
    expect(screen.getAllByText('Ann Kip').length).toBeGreaterThan(0);
    // The edited record's posts load beside the form.
    await waitFor(() => expect(screen.getByLabelText('Post: Main Gate')).toBeTruthy());
  });

  it('leaves deactivated guards out of a new shift’s guard select', async () => {
    serve({ '/users/guards': [...GUARDS, RETIRED_GUARD] });
    await renderScreen();
    fireEvent.press(screen.getByTestId('shift-add'));
    fireEvent.press(screen.getByLabelText(/^Guard \*: /));
    expect(screen.getAllByText('Pat Ode').length).toBeGreaterThan(0);
    // The pattern would match the name with or without the "(inactive)" mark, so neither form may
    // be offered.
    expect(screen.queryByText(/Old Hand/)).toBeNull();
  });

  it('refuses to send without a guard and a site', async () => {
    await renderScreen();
    fireEvent.press(screen.getByTestId('shift-add'));
    expect(screen.getByText('New Shift')).toBeTruthy();
    // Only the guard is filled in: one missing field out of the two is enough to stop the request.
    pick('Guard *', 'Pat Ode');
    fireEvent.press(screen.getByText('Create Shift'));
    expect(lastAlert()).toMatchObject({ title: 'Required', message: 'Guard and site are required.' });
    expect(post).not.toHaveBeenCalled();
  });

  it('creates a shift with only the keys filled, then closes and reloads', async () => {
    await renderScreen();
    fireEvent.press(screen.getByTestId('shift-add'));
    expect(screen.getByLabelText('Post: None')).toBeTruthy();
    pick('Guard *', 'Ann Kip');
    pick('Site *', 'PS 23');
    // Posts are requested once a site is chosen, so the test waits for that request before picking
    // one.
    await waitFor(() => expect(get).toHaveBeenCalledWith('/sites/3/posts'));
    pick('Post', 'Control Room');
    pick('Supervisor', 'Sam Lead');
    fireEvent.changeText(screen.getByTestId('shift-name'), 'Relief');
    pick('Type', '🌙 Night');
    fireEvent.changeText(screen.getByTestId('shift-start'), '7pm');
    fireEvent.press(screen.getByText('Create Shift'));
    // The first load counts as one and the reload after saving makes two.
    await waitFor(() => expect(listLoads()).toBe(2));

    // shift_end was never filled in and so has no place in the body. The start goes out as typed,
    // "7pm", because the form leaves judging the time to the server.
    list.expectOneCreate({
      guard_id: 'V',
      site_id: '3',
      post_id: '32',
      supervisor_id: '9',
      name: 'Relief',
      shift_type: 'NIGHT',
      shift_start: '7pm',
    });
    expect(screen.queryByText('New Shift')).toBeNull();
  });

  it('edits: the account id goes back as guard_id, an emptied name and a new site’s post stay out', async () => {
    await renderScreen();
    fireEvent.press(screen.getByTestId('shift-edit-d1'));
    expect(screen.getByText('Edit Shift')).toBeTruthy();
    await waitFor(() => expect(get).toHaveBeenCalledWith('/sites/3/posts'));
    expect(screen.getByLabelText('Guard *: Pat Ode')).toBeTruthy();
    expect(screen.getByLabelText('Post: Main Gate')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('shift-name'), '');
    // Post 31 belongs to site 3, so moving the shift to site 4 must drop it; the label falls back
    // to "None".
    pick('Site *', 'PS 26');
    await waitFor(() => expect(get).toHaveBeenCalledWith('/sites/4/posts'));
    expect(screen.getByLabelText('Post: None')).toBeTruthy();
    fireEvent.press(screen.getByText('Save Shift'));
    await waitFor(() => expect(patch).toHaveBeenCalled());
    // The whole body is compared, so an empty name or the old post_id among the keys would fail
    // here. Fields left untouched, such as the times, are still sent.
    expect(patch).toHaveBeenCalledWith('/shifts/d1', {
      guard_id: 'U',
      site_id: '4',
      supervisor_id: '9',
      shift_type: 'DAY',
      shift_start: '06:00',
      shift_end: '18:00',
    });
    await waitFor(() => expect(screen.queryByText('Edit Shift')).toBeNull());
  });

  it('keeps the form open and filled when the save is refused', async () => {
    // Refuses only the next save. The server's own wording must reach the alert unchanged.
    patch.mockRejectedValueOnce(
      refusal(400, { error: 'The field "shift_start" must be a time of day written as HH:MM.' }),
    );
    await renderScreen();
    fireEvent.press(screen.getByTestId('shift-edit-d1'));
    fireEvent.changeText(screen.getByTestId('shift-start'), '7pm');
    fireEvent.press(screen.getByText('Save Shift'));
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({
        title: 'Error',
        message: 'The field "shift_start" must be a time of day written as HH:MM.',
      }),
    );
    expect(screen.getByText('Edit Shift')).toBeTruthy();
    expect(screen.getByTestId('shift-start').props.value).toBe('7pm');
    // Still the first load alone: a refused save does not reload the list.
    expect(listLoads()).toBe(1);

    // This error carries no server reply, so there is no reason to quote and the general message
    // is shown.
    patch.mockRejectedValueOnce(new Error('Network Error'));
    fireEvent.press(screen.getByText('Save Shift'));
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Failed to save shift' }),
    );
  });

  it('shows the posts of the site chosen last, whatever order the replies land in', async () => {
    const first = deferred<AxiosResponse>();
    await renderScreen();
    // Taken before the mock is replaced, so that the new implementation can pass other paths on to
    // it; fetching it inside the replacement would make it call itself.
    const normal = get.getMockImplementation()!;
    get.mockImplementation((path: string) => (path === '/sites/3/posts' ? first.promise : normal(path)));
    fireEvent.press(screen.getByTestId('shift-add'));
    pick('Site *', 'PS 23');
    pick('Site *', 'PS 26');
    await waitFor(() => expect(get).toHaveBeenCalledWith('/sites/4/posts'));
    // Site 3's reply lands only now, after site 4 has been chosen and requested. Awaiting act lets
    // any state change it causes settle before the options are read.
    await act(async () => first.resolve(reply(POSTS['3'])));
    fireEvent.press(screen.getByLabelText(/^Post: /));
    expect(screen.getAllByText('Tank Farm').length).toBeGreaterThan(0);
    expect(screen.queryByText('Control Room')).toBeNull();
  });

  it('counts a failed posts request as no posts', async () => {
    serve({ '/sites/3/posts': refusal(500) });
    await renderScreen();
    fireEvent.press(screen.getByTestId('shift-edit-d1'));
    await waitFor(() => expect(get).toHaveBeenCalledWith('/sites/3/posts'));
    fireEvent.press(screen.getByLabelText(/^Post: /));
    expect(screen.getByText('No options')).toBeTruthy();
    // The failure shows only as an empty list of options; the user gets no alert.
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('AdminShiftsScreen delete', () => {
  // The question uses the first text available: DAY has both a name and a guard and yields "Gate",
  // NIGHT has no name and yields "Ann Kip", and BARE has neither.
  it.each([
    ['d1', 'Delete Gate?'],
    ['n1', 'Delete Ann Kip?'],
    ['x1', 'Delete this shift?'],
  ])('asks before deleting %s', async (id, message) => {
    await renderScreen();
    fireEvent.press(screen.getByTestId(`shift-delete-${id}`));
    const { title, message: asked, buttons } = lastAlert();
    expect([title, asked]).toEqual(['Delete Shift', message]);
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    // The first button is Cancel. Its handler may be absent, hence the optional call, and either
    // way nothing is deleted.
    buttons![0]!.onPress?.();
    expect(del).not.toHaveBeenCalled();
  });

  it('deletes and reloads; a refusal shows its reason', async () => {
    await renderScreen();
    fireEvent.press(screen.getByTestId('shift-delete-d1'));
    // The second button is Delete. Its handler is asynchronous, so it is awaited inside act to let
    // the resulting state changes settle.
    await act(async () => lastAlert().buttons![1]!.onPress!());
    expect(del).toHaveBeenCalledWith('/shifts/d1');
    await waitFor(() => expect(listLoads()).toBe(2));

    del.mockRejectedValueOnce(refusal(404, { error: 'Shift not found.' }));
    fireEvent.press(screen.getByTestId('shift-delete-n1'));
    await act(async () => lastAlert().buttons![1]!.onPress!());
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Shift not found.' }));
    // This refusal has no message of its own, unlike the 404 before it, so the alert falls back to
    // "Delete failed".
    del.mockRejectedValueOnce(refusal(500));
    fireEvent.press(screen.getByTestId('shift-delete-n1'));
    await act(async () => lastAlert().buttons![1]!.onPress!());
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Delete failed' }));
    // The count has not moved since the successful delete: neither refusal caused a reload.
    expect(listLoads()).toBe(2);
  });
});
