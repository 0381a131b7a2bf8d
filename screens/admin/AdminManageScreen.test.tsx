/*
 * Checks the admin's Manage tab inside a test navigator: the entries and their texts, the summary
 * tiles, and where each press leads. The api is faked, since the page asks for its summary figures
 * when it opens. Tests about the menu leave that request unanswered, and only the tile test
 * supplies numbers.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { C } from '../../components/kit';
import { unmountAfterEach } from '../../components/testing/cleanup';
import { expectMenuPage, expectTiles, renderMenu } from '../../components/testing/menuNavigation';
import { reply } from '../../components/testing/replies';
import { api } from '../../services/api';
import { AdminManageScreen } from './AdminManageScreen';

jest.mock('../../services/api', () => ({ api: { get: jest.fn() } }));

const get = jest.mocked(api.get);

/**
 * Written out apart from the screen's own table, so an entry changed, dropped or moved there shows
 * up as a failure here. The order of rows counts, and the ids also feed the navigator and the
 * per-entry tests.
 */
const ENTRIES = [
  ['AdminUsers', '👥', 'Users', 'Guards, supervisors, clients — create, edit, reset, deactivate'],
  ['AdminDeployments', '📌', 'Deployments', 'Assign guards to sites and areas'],
  ['AdminSites', '🏢', 'Sites & Posts', 'Client sites, posts, geofences'],
  ['AdminShifts', '🕐', 'Shifts', 'Shift schedules and assignments'],
  ['AdminPatrols', '🚗', 'Patrol History', 'Patrol sessions, checkpoint scans'],
  ['Checklists', '✅', 'Checklists', 'Checklists, runs, completion & overdue'],
  ['AdminShiftReports', '📝', 'Shift Reports', 'Supervisor shift reports — approve or reject'],
  ['AdminLive', '📡', 'Live Locations', 'Real-time guard positions'],
  ['AdminReports', '📊', 'Reports', 'Performance & compliance stats'],
  ['AdminRoutes', '🗺️', 'Patrol Routes', 'Routes & checkpoints'],
  ['Notifications', '🔔', 'Notifications', 'Patrol denials, SOS, incidents & alerts'],
  ['AdminSettings', '⚙️', 'Settings', 'Company profile'],
] as const;

const renderAdminMenu = () =>
  renderMenu(
    AdminManageScreen,
    'Manage',
    ENTRIES.map(([id]) => id),
  );

// A full reset also drops the implementation, so the figures of the tile test cannot reach the
// next one.
beforeEach(() => get.mockReset());

describe('AdminManageScreen', () => {
  unmountAfterEach();

  it('shows the heading and the twelve entries in order, each with its sign, title, line and chevron', async () => {
    // A promise that never settles keeps the summary pending, so the menu has to appear without
    // it.
    get.mockReturnValue(new Promise(() => undefined));
    await renderAdminMenu();
    expectMenuPage('Management', 'Everything available on the web dashboard, in your hand.', ENTRIES);
  });

  it('starts its tiles with "Deployed" and shows "Patrolling" where the field menu counts guards', async () => {
    // The figures all differ, so a tile reading the wrong field would show the wrong number.
    // total_guards is included to prove that it gets no tile here.
    get.mockResolvedValue(
      reply({ total_guards: 8, active_deployments: 11, patrols_active: 2, sos_active: 1, incidents_open: 4 }),
    );
    await renderAdminMenu();
    await expectTiles([
      ['active_deployments', 'Deployed', '11', C.text],
      ['patrols_active', 'Patrolling', '2', C.text],
      ['sos_active', 'SOS', '1', C.red],
      ['incidents_open', 'Open Incidents', '4', C.amber],
    ]);
    expect(screen.queryByText('My Guards')).toBeNull();
  });

  it.each(ENTRIES.map(([id]) => id))('the entry %s stacks its route without params', async (id) => {
    get.mockReturnValue(new Promise(() => undefined));
    const { nav, where } = await renderAdminMenu();
    fireEvent.press(screen.getByTestId(`menu-${id}`));
    // "stacked" must be true: the entry opens on top of the tabs instead of switching between
    // them.
    expect(where()).toEqual({ name: id, stacked: true });
    expect(nav.getCurrentRoute()?.params).toBeUndefined();
  });

  it('"✕" goes to the home tab', async () => {
    get.mockReturnValue(new Promise(() => undefined));
    const { where, settle } = await renderAdminMenu();
    fireEvent.press(screen.getByTestId('menu-close'));
    await settle();
    expect(where()).toEqual({ name: 'Home', stacked: false });
  });
});
