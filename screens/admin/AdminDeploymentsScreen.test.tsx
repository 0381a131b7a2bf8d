/*
 * Tests the deployments screen of the administrator with the API and the alerts mocked, so each
 * case sets the server's answers, acts on the screen, then checks the alert shown, the request
 * body or the rows. The shared list helper renders the screen and counts loads of the deployments
 * list, and serve resets the answers before each test. A load count of 2 stands for the opening
 * load plus the reload after a successful change. The three records differ in status and in how
 * many fields they carry, which is what exercises the fallbacks.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import {
  RETIRED_GUARD,
  apiMocks,
  choiceListScreen,
  eachTestServes,
} from '../../components/testing/adminScreens';
import { lastAlert, pressAlertButton } from '../../components/testing/alerts';
import { pullToRefresh } from '../../components/testing/refresh';
import { refusal, reply } from '../../components/testing/replies';
import { pickOption as pick } from '../../components/testing/select';
import { AdminDeploymentsScreen } from './AdminDeploymentsScreen';

// Jest lifts these mocks above the imports, so the screen gets the spies when it loads. Alerts are
// then read with lastAlert and answered with pressAlertButton.
jest.mock('../../services/platform/alerts', () => ({ showAlert: jest.fn() }));
jest.mock('../../services/api', () => ({
  api: { get: jest.fn(), post: jest.fn(), patch: jest.fn(), delete: jest.fn() },
}));

const { post, patch, del } = apiMocks();

/**
 * user_id and guard_id differ on purpose: the form must send the account id U, and a body with G
 * would show that the wrong one was used.
 */
const ACTIVE = {
  id: 'd1',
  user_id: 'U',
  guard_id: 'G',
  guard_name: 'Pat Ode',
  guard_pf: 'PF-1',
  site_id: '3',
  site_name: 'PS 23',
  assignment_area: 'KM 70-75',
  region: 'NAKURU',
  shift_type: 'NIGHT',
  status: 'ACTIVE',
  supervisor_id: 'A',
  supervisor_ids: ['A'],
  supervisor_names: ['Ada Lead'],
  notes: 'Old notes',
};
/**
 * Has neither user_id nor supervisor_ids, so the form must fall back to guard_id and
 * supervisor_id.
 */
const INACTIVE = { id: 'd2', guard_id: 'G2', guard_name: 'Ann Kip', status: 'INACTIVE', supervisor_id: 'B' };
/**
 * Carries no guard, site or shift, to show what the card and the questions say when these are
 * missing.
 */
const RELIEVED = { id: 'd3', status: 'RELIEVED' };
/**
 * The first has an employee code and is offered as "Pat Ode (PF-1)"; the second has no profile and
 * is offered by name alone.
 */
const GUARDS = [
  { id: 'U', first_name: 'Pat', last_name: 'Ode', guard_profile: { employee_code: 'PF-1' } },
  { id: 'V', first_name: 'Ann', last_name: 'Kip' },
];
const SUPERVISORS = [
  { id: 'A', first_name: 'Ada', last_name: 'Lead' },
  { id: 'B', first_name: 'Ben', last_name: 'Boss' },
];

const list = choiceListScreen(<AdminDeploymentsScreen />, {
  loadingTestID: 'deployments-loading',
  rowPrefix: 'deployment-row-',
  listPath: '/deployments',
});
/**
 * An override replaces the answer of one path and leaves the others as they are: with '/sites' set
 * to a refusal, only the sites request fails.
 */
const serve = (overrides: Record<string, unknown> = {}) =>
  list.serve(
    [ACTIVE, INACTIVE, RELIEVED],
    { guards: GUARDS, sites: [{ id: '3', name: 'PS 23' }], supervisors: SUPERVISORS },
    overrides,
  );

const { renderScreen, rowIds, listLoads } = list;

function press(button: string) {
  // The button's handler changes the screen's state from outside a rendered event, so act is
  // needed to apply the updates before the next check.
  act(() => pressAlertButton(button));
}

eachTestServes(serve);

describe('AdminDeploymentsScreen list', () => {
  it('opens on the active ones, loads the four lists together and draws the card', async () => {
    await renderScreen();
    list.expectLoadedWithChoices();
    // All three records are served, so the single row shows that the ACTIVE filter is on from the
    // start.
    expect(rowIds()).toEqual(['d1']);
    expect(screen.getByText('1 shown')).toBeTruthy();
    expect(screen.getByTestId('deployment-filter-ACTIVE').props.accessibilityState).toEqual({
      selected: true,
    });
    const card = within(screen.getByTestId('deployment-row-d1'));
    expect(card.getByText('Pat Ode')).toBeTruthy();
    expect(card.getByText('KM 70-75 @ PS 23')).toBeTruthy();
    expect(card.getByText('🌙 NIGHT • NAKURU • PF PF-1')).toBeTruthy();
    expect(card.getByText('Sup: Ada Lead')).toBeTruthy();
    expect(card.getByText('Relieve')).toBeTruthy();
    expect(card.getByText('Transfer')).toBeTruthy();
    expect(card.queryByText('Reactivate')).toBeNull();
  });

  it('filters by status chips and search; the chosen chip again shows all', async () => {
    await renderScreen();
    // ACTIVE is already chosen, so this press releases it and the list shows every status.
    fireEvent.press(screen.getByTestId('deployment-filter-ACTIVE'));
    expect(rowIds()).toEqual(['d1', 'd2', 'd3']);
    fireEvent.press(screen.getByTestId('deployment-filter-INACTIVE'));
    expect(rowIds()).toEqual(['d2']);
    const inactive = within(screen.getByTestId('deployment-row-d2'));
    expect(inactive.getByText('Reactivate')).toBeTruthy();
    expect(inactive.queryByText('Relieve')).toBeNull();
    fireEvent.press(screen.getByTestId('deployment-filter-all'));
    // With no area or site the card shows a dash, and with no shift type it shows the sun and an
    // empty name.
    expect(within(screen.getByTestId('deployment-row-d3')).getByText('—')).toBeTruthy();
    expect(within(screen.getByTestId('deployment-row-d3')).getByText('☀️ ')).toBeTruthy();
    // The lower-case text finds "PS 23", so the search ignores case and covers the site name. The
    // status filter is on all here, so the search alone narrows the list.
    fireEvent.changeText(screen.getByTestId('deployment-search'), 'ps 23');
    expect(rowIds()).toEqual(['d1']);
    fireEvent.changeText(screen.getByTestId('deployment-search'), 'nobody');
    expect(screen.getByText('No deployments match.')).toBeTruthy();
    expect(screen.getByText('0 shown')).toBeTruthy();
  });

  it('keeps the lists when any of the four requests fails, and shows only the newest load', async () => {
    await renderScreen();
    // One refused request out of four is enough to fail the whole load; the rows already on screen
    // must stay.
    serve({ '/sites': refusal(500) });
    pullToRefresh();
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Failed to load deployments' }),
    );
    expect(rowIds()).toEqual(['d1']);

    serve();
    // Two pulls overlap and the older answer must not replace the newer one: d9 has to stay
    // although the stale load carries d1.
    await list.expectNewestPullWins({
      serveNewer: () => serve({ '/deployments': [{ ...ACTIVE, id: 'd9' }] }),
      newest: ['d9'],
      staleRecords: [ACTIVE],
    });
  });
});

describe('AdminDeploymentsScreen form', () => {
  // The third column is the value the form opens with; it is null for a new deployment, where
  // there is none to look for.
  it.each([
    ['a new deployment', 'deployment-add', null],
    ['a record of an active guard', 'deployment-edit-d1', 'Pat Ode (PF-1)'],
  ])('offers only active guards on %s', async (_name, button, value) => {
    serve({ '/users/guards': [...GUARDS, RETIRED_GUARD] });
    await renderScreen();
    fireEvent.press(screen.getByTestId(button));
    fireEvent.press(screen.getByLabelText(/^Guard \*: /));
    expect(screen.getAllByText('Ann Kip').length).toBeGreaterThan(0);
    expect(screen.queryByText(/Old Hand/)).toBeNull();
    if (value) expect(screen.getAllByText(value).length).toBeGreaterThan(0);
  });

  it("keeps a deactivated guard as the edited record's value, marked inactive, and sends it back", async () => {
    // The record calls the guard "O. Hand" while the label expected below reads "Old Hand", so the
    // name has to come from the guard list, matched by account id W.
    serve({
      '/users/guards': [...GUARDS, RETIRED_GUARD],
      '/deployments': [{ ...ACTIVE, user_id: 'W', guard_name: 'O. Hand' }],
    });
    patch.mockResolvedValue(reply({}));
    await renderScreen();
    fireEvent.press(screen.getByTestId('deployment-edit-d1'));
    expect(screen.getByLabelText('Guard *: Old Hand (inactive)')).toBeTruthy();
    fireEvent.press(screen.getByText('Save Deployment'));
    await waitFor(() => expect(patch).toHaveBeenCalledTimes(1));
    // The second argument of the first call is the body sent.
    expect(patch.mock.calls[0]![1]).toMatchObject({ guard_id: 'W' });
  });

  it('refuses to save without a guard', async () => {
    await renderScreen();
    fireEvent.press(screen.getByTestId('deployment-add'));
    expect(screen.getByText('New Deployment')).toBeTruthy();
    fireEvent.press(screen.getByText('Deploy Guard'));
    expect(lastAlert()).toMatchObject({ title: 'Required', message: 'Select a guard.' });
    // The check runs before any request, so a missing guard does not reach the server.
    expect(post).not.toHaveBeenCalled();
  });

  it('deploys with the supervisors in the order tapped, then closes and reloads', async () => {
    await renderScreen();
    fireEvent.press(screen.getByTestId('deployment-add'));
    expect(screen.getByText('Supervisors (none selected = auto-resolve)')).toBeTruthy();
    pick('Guard *', 'Pat Ode (PF-1)');
    pick('Site', 'PS 23');
    // B is tapped before A, so the body must hold ['B', 'A'], with B, the first, repeated as
    // supervisor_id. List order would give A first.
    fireEvent.press(screen.getByTestId('deployment-supervisor-B'));
    fireEvent.press(screen.getByTestId('deployment-supervisor-A'));
    fireEvent.changeText(screen.getByTestId('deployment-area'), 'KM 80');
    pick('Shift', '🌙 Night');
    fireEvent.press(screen.getByText('Deploy Guard'));
    await waitFor(() => expect(listLoads()).toBe(2));
    list.expectOneCreate({
      guard_id: 'U',
      site_id: '3',
      supervisor_ids: ['B', 'A'],
      assignment_area: 'KM 80',
      shift_type: 'NIGHT',
      supervisor_id: 'B',
    });
    expect(screen.queryByText('New Deployment')).toBeNull();
  });

  it('edits: the account id goes back, emptied notes stay out, a failure keeps the form', async () => {
    await renderScreen();
    fireEvent.press(screen.getByTestId('deployment-edit-d1'));
    expect(screen.getByText('Edit Deployment')).toBeTruthy();
    expect(screen.getByLabelText('Guard *: Pat Ode (PF-1)')).toBeTruthy();
    expect(screen.getByTestId('deployment-supervisor-A').props.accessibilityState).toEqual({
      selected: true,
    });
    // The notes are emptied and the sole supervisor is released, so the body expected below has no
    // notes, supervisor_ids or supervisor_id. Region and PF number still go back, though they were
    // not touched.
    fireEvent.changeText(screen.getByTestId('deployment-notes'), '');
    fireEvent.press(screen.getByTestId('deployment-supervisor-A'));
    // Rejects one call only. A refusal with an error text shows that text; the second one below
    // has none, so the screen's own message appears. The second save is possible because the form
    // stayed open.
    patch.mockRejectedValueOnce(refusal(400, { error: 'The site is not active.' }));
    fireEvent.press(screen.getByText('Save Deployment'));
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({ title: 'Error', message: 'The site is not active.' }),
    );
    expect(screen.getByText('Edit Deployment')).toBeTruthy();
    expect(patch).toHaveBeenCalledWith('/deployments/d1', {
      guard_id: 'U',
      site_id: '3',
      assignment_area: 'KM 70-75',
      shift_type: 'NIGHT',
      region: 'NAKURU',
      pf_number: 'PF-1',
    });
    patch.mockRejectedValueOnce(refusal(500));
    fireEvent.press(screen.getByText('Save Deployment'));
    await waitFor(() => expect(lastAlert()).toMatchObject({ message: 'Failed to save deployment' }));
  });

  it('reads a record without its account id or supervisor list back from guard_id and supervisor_id', async () => {
    await renderScreen();
    fireEvent.press(screen.getByTestId('deployment-filter-all'));
    fireEvent.press(screen.getByTestId('deployment-edit-d2'));
    expect(screen.getByTestId('deployment-supervisor-B').props.accessibilityState).toEqual({
      selected: true,
    });
    fireEvent.press(screen.getByText('Save Deployment'));
    await waitFor(() => expect(patch).toHaveBeenCalled());
    // The fallbacks in numbers: guard_id G2 stands in for the account id, supervisor_id B becomes
    // the list ['B'], and the missing shift type is sent as DAY.
    expect(patch).toHaveBeenCalledWith('/deployments/d2', {
      guard_id: 'G2',
      supervisor_ids: ['B'],
      shift_type: 'DAY',
      supervisor_id: 'B',
    });
  });
});

describe('AdminDeploymentsScreen actions', () => {
  it('asks before a status change, sends the status alone and reloads', async () => {
    await renderScreen();
    fireEvent.press(screen.getByTestId('deployment-RELIEVED-d1'));
    expect(lastAlert()).toMatchObject({ title: 'Update Deployment', message: 'Mark Pat Ode as RELIEVED?' });
    expect(lastAlert().buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Yes', undefined],
    ]);
    // Cancelling must send nothing, so the question is opened a second time to confirm it.
    press('Cancel');
    expect(patch).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('deployment-RELIEVED-d1'));
    press('Yes');
    await waitFor(() => expect(listLoads()).toBe(2));
    expect(patch).toHaveBeenCalledWith('/deployments/d1', { status: 'RELIEVED' });

    fireEvent.press(screen.getByTestId('deployment-filter-all'));
    // The test id names the status to move to, not the present one: this is the button that makes
    // the relieved d3 active. Its question says "guard" because the record has no name.
    fireEvent.press(screen.getByTestId('deployment-ACTIVE-d3'));
    expect(lastAlert().message).toBe('Mark guard as ACTIVE?');
    // The server's own reason for the conflict is shown, not a general message.
    patch.mockRejectedValueOnce(refusal(409, { error: 'This deployment is already ACTIVE.' }));
    press('Yes');
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({ title: 'Error', message: 'This deployment is already ACTIVE.' }),
    );
  });

  it('deletes after a destructive confirmation', async () => {
    await renderScreen();
    fireEvent.press(screen.getByTestId('deployment-delete-d1'));
    expect(lastAlert()).toMatchObject({
      title: 'Delete Deployment',
      message: "Remove Pat Ode's deployment?",
    });
    // The confirming button comes second, after Cancel, and is marked destructive, unlike the
    // plain Yes of a status change.
    expect(lastAlert().buttons?.[1]).toMatchObject({ text: 'Delete', style: 'destructive' });
    press('Delete');
    await waitFor(() => expect(listLoads()).toBe(2));
    expect(del).toHaveBeenCalledWith('/deployments/d1');

    // d3 is relieved and hidden by the opening filter, so all statuses must be shown before its
    // delete button can be pressed.
    fireEvent.press(screen.getByTestId('deployment-filter-all'));
    fireEvent.press(screen.getByTestId('deployment-delete-d3'));
    expect(lastAlert().message).toBe("Remove this guard's deployment?");
    // A refusal without an error text falls back to "Delete failed".
    del.mockRejectedValueOnce(refusal(500));
    press('Delete');
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Delete failed' }));
  });
});
