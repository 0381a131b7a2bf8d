/*
 * Renders the supervisor menu inside a test navigator with api.get mocked, and checks its texts,
 * its tiles and where each entry leads. Tests about the entries leave the summary request pending
 * forever, while tests about the tiles resolve it with a summary. One table of entries feeds both
 * the page check and the per-entry navigation test, so a new entry has to be added there and, if
 * it stacks a screen, to the list of stacked routes as well.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { C } from '../../components/kit';
import { unmountAfterEach } from '../../components/testing/cleanup';
import { expectMenuPage, expectTiles, renderMenu } from '../../components/testing/menuNavigation';
import { reply } from '../../components/testing/replies';
import { api } from '../../services/api';
import { SupervisorMenuScreen } from './SupervisorMenuScreen';

jest.mock('../../services/api', () => ({ api: { get: jest.fn() } }));

const get = jest.mocked(api.get);

/**
 * Routes expected to open on top of the tabs. Incidents is left out because it is a tab, which the
 * navigation test relies on.
 */
const STACKED = [
  'MyGuards',
  'SupervisorWorkforce',
  'SosAlerts',
  'Checklists',
  'ShiftReport',
  'Notifications',
];
const renderSupervisorMenu = () => renderMenu(SupervisorMenuScreen, 'Menu', STACKED);

/**
 * Each row is route, sign, title and line, in the order expected on the page. The first column
 * also builds the menu-… test ids.
 */
const ENTRIES = [
  ['MyGuards', '👥', 'My Guards', 'Roster — log check-ins, mark present/absent'],
  ['SupervisorWorkforce', '🧑‍🤝‍🧑', 'Workforce', 'Your deployments, areas & shift coverage'],
  ['SosAlerts', '🚨', 'SOS Alerts', 'SOS from your guards — acknowledge & resolve'],
  ['Incidents', '⚠️', 'Incidents', 'Report & track incidents in your area'],
  ['Checklists', '✅', 'Checklists', 'Post checklists, tick off shift runs'],
  ['ShiftReport', '📝', 'Shift Reports', 'Submit & review shift reports'],
  ['Notifications', '🔔', 'Notifications', 'Patrol denials, SOS, incidents & alerts'],
] as const;

/**
 * Guards and deployments differ (6 and 7), so two swapped tiles would fail the test. The zero
 * counts check that 0 is drawn as a number and not left blank.
 */
const SUMMARY = {
  total_guards: 6,
  active_deployments: 7,
  sos_active: 0,
  incidents_open: 0,
  patrols_active: 2,
};

// mockReset also drops the return value set by the previous test, so each test has to state its
// own reply before rendering.
beforeEach(() => get.mockReset());

describe('SupervisorMenuScreen', () => {
  unmountAfterEach();

  it('shows the heading and the seven entries in order, each with its sign, title, line and chevron', async () => {
    get.mockReturnValue(new Promise(() => undefined));
    await renderSupervisorMenu();
    expectMenuPage('My Operations', 'Controls for your assigned area and guards.', ENTRIES);
  });

  it('shows guards, deployments, SOS and open incidents as tiles', async () => {
    get.mockResolvedValue(reply(SUMMARY));
    await renderSupervisorMenu();
    await expectTiles([
      ['total_guards', 'My Guards', '6'],
      ['active_deployments', 'Deployed', '7'],
      ['sos_active', 'SOS', '0'],
      ['incidents_open', 'Open Incidents', '0'],
    ]);
  });

  // The step from 0 to 1 is the boundary for an alert colour; a tile without an alert stays in the
  // text colour even at 9. The colours are functions so that C is read when a test runs, not while
  // the table is built.
  it.each([
    ['sos_active', 0, () => C.text],
    ['sos_active', 1, () => C.red],
    ['sos_active', 12, () => C.red],
    ['incidents_open', 0, () => C.text],
    ['incidents_open', 3, () => C.amber],
    ['total_guards', 9, () => C.text],
    ['active_deployments', 9, () => C.text],
  ])('draws %s = %d in its colour', async (key, value, color) => {
    // The computed key overrides one count and leaves the rest of the summary as it was.
    get.mockResolvedValue(reply({ ...SUMMARY, [key]: value }));
    await renderSupervisorMenu();
    const tile = await screen.findByTestId(`tile-${key}`);
    expect(within(tile).getByText(String(value))).toHaveStyle({ color: color() });
  });

  it.each(ENTRIES.map(([id]) => id))('the entry %s opens its route without params', async (id) => {
    // A promise that never settles keeps the summary from arriving in the middle of the
    // navigation.
    get.mockReturnValue(new Promise(() => undefined));
    const { nav, where, settle } = await renderSupervisorMenu();
    fireEvent.press(screen.getByTestId(`menu-${id}`));
    await settle();
    // "Incidents" is the field tab set's own tab: it switches tabs rather than stacking a screen.
    expect(where()).toEqual({ name: id, stacked: id !== 'Incidents' });
    expect(nav.getCurrentRoute()?.params).toBeUndefined();
  });
});
