/*
 * Renders the dashboard against a mocked api.get and checks both what it draws and what it asks
 * for. One router in beforeEach answers by path from three fixtures, and the overview goes through
 * a replaceable function so a test can make it slow, failing or different. Tests read the recorded
 * calls back through small helpers and drive the filters by their accessibility labels. A changed
 * reply must be put in place before the press or rerender that triggers the request, because it is
 * looked up when the request is made.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AxiosError, type AxiosResponse } from 'axios';

import { C } from '../../components/kit';
import { deferred } from '../../components/testing/deferred';
import { pressHeldExport } from '../../components/testing/downloads';
import { reply } from '../../components/testing/replies';
import { drawnMaps, type MapMocks } from '../../components/testing/tileMap';
import { api } from '../../services/api';
import { openDownload } from '../../services/downloads';
import { AnalyticsView } from './AnalyticsView';
import { operationalDay as todayLocal } from '../../services/days';
import { windowStart } from './analyticsViewLogic';

// Jest lifts these mock calls above the imports, so AnalyticsView already receives the fakes when
// it is loaded.
jest.mock('../../services/api', () => ({ api: { get: jest.fn(), baseURL: 'http://srv/api' } }));
jest.mock('../../services/downloads', () => ({ openDownload: jest.fn() }));
// The factory may not use variables from outside itself, which is why the helper is fetched with
// requireActual inside it; MapMocks is only a type and disappears at run time.
jest.mock('../../components/TileMap', () =>
  jest.requireActual<MapMocks>('../../components/testing/tileMap').tileMapModule(),
);

const get = jest.mocked(api.get);
const download = jest.mocked(openDownload);
// Failures are provoked on purpose below, so their warnings are muted. clearAllMocks forgets calls
// but keeps implementations, so this holds for every test.
jest.spyOn(console, 'warn').mockImplementation(() => undefined);

/**
 * Some gaps are deliberate test data: cards has no supervisors entry, which must draw as a dash,
 * and checklist_completion is null with zero runs. The average of 62.4 minutes is expected as "avg
 * 62 min".
 */
const OVERVIEW = {
  scope: { from: '2026-02-25', to: '2026-03-26' },
  kpis: {
    patrols: 12,
    completed: 9,
    cancelled: 1,
    violations: 0,
    violation_free: 100,
    coverage: 88,
    checkpoints_visited: 44,
    checkpoints_planned: 50,
    attendance: 92,
    attendance_records: 40,
    checklist_completion: null,
    checklist_runs: 0,
    distance_km: 310.5,
    avg_duration_min: 62.4,
    reports_approved: 3,
    reports_submitted: 5,
    reports_rejected: 1,
    incidents_counted: 2,
  },
  series: {
    daily: [
      { date: '2026-03-25', patrols: 2 },
      { date: '2026-03-26', patrols: 1 },
    ],
    histogram: [{ bucket: '<30m', count: 3 }],
    attendance_mix: [{ name: 'PRESENT', value: 3 }],
    outcomes: [{ name: 'Completed', value: 9 }],
    violations_by_supervisor: [],
    funnel: [],
    sites: [],
    supervisors: [],
    regions: {},
    sparkline_patrols: [1, 2],
    sparkline_violations: [0, 0],
  },
  cards: {
    admins: 1,
    guards: 6,
    open_incidents: 2,
    deployed_guards: 8,
    deployed_day: 5,
    deployed_night: 3,
    pipeline_km: 274,
  },
};

/**
 * Two regions with one site and one supervisor each, so a choice in one region has nothing in
 * common with the other. Ids and names pair up by position: choosing Faith must send supervisor_id
 * 3.
 */
const DEPLOYMENTS = [
  { region: 'WESTERN', site_name: 'PS 26 Station', supervisor_ids: ['3'], supervisor_names: ['Faith'] },
  { region: 'RIFT VALLEY', site_name: 'PS 23 Station', supervisor_ids: ['2'], supervisor_names: ['Dan'] },
];

/**
 * Keyed by the exact path requested, query string included. The second SOS has no name and only a
 * last known position, yet still needs a marker; the closed incident is there to be filtered out.
 */
const LIVE: Record<string, unknown> = {
  '/tracking/live': [
    { id: 1, guard_id: 50, guard_name: 'Gus', latitude: 1, longitude: 2, status: 'ON_DUTY' },
  ],
  '/sites': [{ id: 4, name: 'HQ', latitude: 0.5, longitude: 35 }],
  '/sos?status=ACTIVE': [
    { id: 7, guard_name: 'Ann', initial_lat: 1, initial_lng: 2 },
    { id: 8, last_known_lat: 3, last_known_lng: 4 },
  ],
  '/patrol-sessions/active': [{ id: 9, route_name: 'KM 70 Line', supervisor_name: 'Dan', shift_type: 'DAY' }],
  '/incidents': [
    { id: 1, title: 'Leak', status: 'OPEN', severity: 'CRITICAL' },
    { id: 2, title: 'Old', status: 'CLOSED', severity: 'LOW' },
  ],
};

/**
 * Called once per overview request, so swapping it affects later requests and leaves those in
 * flight alone.
 */
let overviewReply: () => Promise<AxiosResponse>;

beforeEach(() => {
  jest.clearAllMocks();
  // Emptied in place, because an imported binding cannot be reassigned and the map mock writes to
  // this same array.
  drawnMaps.length = 0;
  overviewReply = async () => reply(OVERVIEW);
  download.mockResolvedValue('opened');
  get.mockImplementation(async (path: string) => {
    if (path === '/analytics/overview') return overviewReply();
    if (path === '/deployments') return reply(DEPLOYMENTS);
    // A path without a fixture answers with undefined data instead of failing.
    return reply(LIVE[path]);
  });
});

const overviewCalls = () => get.mock.calls.filter(([path]) => path === '/analytics/overview');
/**
 * The query of the newest overview request. At least one must have been made, or reading params
 * throws.
 */
const lastQuery = () => (overviewCalls().at(-1)?.[1] as { params: Record<string, string> }).params;

/**
 * Matches the start of the accessibility label, which holds the current value too. An admin sees
 * two selects named Period, so callers write "Period: 30 days" or "Period: Monthly" to hit the
 * right one.
 */
async function choose(label: string, option: string) {
  fireEvent.press(screen.getByLabelText(new RegExp(`^${label}`)));
  fireEvent.press(await screen.findByText(option));
}

describe('AnalyticsView, executive', () => {
  it('shows a spinner, then the dashboard of the reply with the live data', async () => {
    const navigate = jest.fn();
    render(<AnalyticsView role="ADMIN" navigation={{ navigate }} />);
    // Must be checked before anything is awaited, as the spinner gives way once the first reply
    // lands.
    expect(screen.getByTestId('analytics-loading')).toBeOnTheScreen();
    expect(await screen.findByText('Executive dashboard')).toBeOnTheScreen();
    expect(screen.getByTestId('analytics-scope')).toHaveTextContent('2026-02-25 → 2026-03-26');

    const to = todayLocal();
    // With nothing chosen, the query holds just the default window of 30 days ending today.
    expect(lastQuery()).toEqual({ date_from: windowStart(to, 30), date_to: to });
    const paths = get.mock.calls.map(([p]) => p);
    for (const p of ['/deployments', ...Object.keys(LIVE)]) expect(paths).toContain(p);

    // Count tiles: present keys, "—" for absent ones, open incidents in red.
    expect(screen.getByTestId('tile-value-Guards')).toHaveTextContent('6');
    expect(screen.getByTestId('tile-value-Supervisors')).toHaveTextContent('—');
    expect(screen.getByTestId('tile-value-Open Incidents')).toHaveStyle({ color: C.red });
    expect(screen.getByText('5 day · 3 night')).toBeOnTheScreen();
    expect(screen.getByText('avg 62 min')).toBeOnTheScreen();
    // A zero must be drawn as 0 and not as the dash used for absent values.
    expect(screen.getByTestId('tile-value-Incidents')).toHaveTextContent('0');

    // Live data: the banner, the line, the markers, one patrol, the open incident only.
    await screen.findByTestId('analytics-sos-banner');
    expect(screen.getByText('🚨 2 Active SOS Alerts')).toBeOnTheScreen();
    expect(screen.getByTestId('analytics-live-line')).toHaveTextContent(
      '🟢 1 on duty   ·   🔵 1 patrols   ·   🔴 2 SOS',
    );
    // Sites come first, then guards, then SOS. The guard's key uses guard_id 50 and not the row's
    // own id 1.
    expect(drawnMaps.at(-1)?.markers?.map((m) => m.key)).toEqual(['site-4', 'g-50', 'sos-7', 'sos-8']);
    expect(drawnMaps.at(-1)).toMatchObject({ zoom: 8, height: 280 });
    expect(screen.getAllByTestId('analytics-live-patrol')).toHaveLength(1);
    expect(screen.getAllByTestId('analytics-open-incident')).toHaveLength(1);
    // Only the open incident counts towards the severities.
    expect(screen.getByText('1 CRITICAL')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('analytics-sos-banner'));
    fireEvent.press(screen.getByText('Full map →'));
    fireEvent.press(screen.getByText('View All Patrols →'));
    fireEvent.press(screen.getByText('View All Incidents →'));
    // Compares the route names in the order the four links were pressed.
    expect(navigate.mock.calls.map(([r]) => r)).toEqual(['SOS', 'LiveMap', 'AdminPatrols', 'Incidents']);
  });

  it('sends each filter and resets the levels under a new region', async () => {
    render(<AnalyticsView role="ADMIN" />);
    await screen.findByText('Executive dashboard');
    await choose('Period: 30 days', '7 days');
    // The request starts from an effect after the press, so the newest query has to be waited for.
    await waitFor(() => expect(lastQuery().date_from).toBe(windowStart(todayLocal(), 7)));
    await choose('Shift: ', 'Night shift');
    await waitFor(() => expect(lastQuery().shift).toBe('NIGHT'));
    await choose('Region: ', 'WESTERN');
    await choose('Site: ', 'PS 26 Station');
    await choose('Supervisor: ', 'Faith');
    await waitFor(() =>
      expect(lastQuery()).toMatchObject({ region: 'WESTERN', site: 'PS 26 Station', supervisor_id: '3' }),
    );
    await choose('Region: ', 'RIFT VALLEY');
    await waitFor(() => expect(lastQuery().region).toBe('RIFT VALLEY'));
    // toHaveProperty would also find a key whose value is undefined, so this demands that the
    // lower levels are left out of the query entirely.
    expect(lastQuery()).not.toHaveProperty('site');
    expect(lastQuery()).not.toHaveProperty('supervisor_id');
    expect(screen.getByLabelText('Site: All sites')).toBeOnTheScreen();
  });

  // The options shrink but the choice does not: the filter stays in force even when the select has
  // no matching option to show.
  it('keeps sending a chosen site that the reloaded deployments no longer name', async () => {
    const view = render(<AnalyticsView role="ADMIN" />);
    await screen.findByText('Executive dashboard');
    await choose('Site: ', 'PS 23 Station');
    await waitFor(() => expect(lastQuery().site).toBe('PS 23 Station'));
    // From here the deployments hold only the WESTERN row, so PS 23 Station is gone once reloadKey
    // 1 fetches them again.
    get.mockImplementation(async (path: string) => {
      if (path === '/analytics/overview') return overviewReply();
      if (path === '/deployments') return reply([DEPLOYMENTS[0]]);
      return reply(LIVE[path]);
    });
    view.rerender(<AnalyticsView role="ADMIN" reloadKey={1} />);
    // The placeholder proves that the new list has arrived, so the query check after it looks at
    // the state after the reload.
    expect(await screen.findByLabelText('Site: Select…')).toBeOnTheScreen();
    expect(lastQuery().site).toBe('PS 23 Station');
  });

  // Two requests are held open and answered in reverse: the 90 days reply lands first as "new",
  // then the 7 days reply as "old". The scope must still read "new".
  it('applies only the newest reply and dims the column while reloading', async () => {
    render(<AnalyticsView role="ADMIN" />);
    await screen.findByText('Executive dashboard');
    const slow = deferred<AxiosResponse>();
    const fast = deferred<AxiosResponse>();
    // Set before the press, so the 7 days request gets the slow promise and the 90 days request
    // below gets the fast one.
    overviewReply = () => slow.promise;
    await choose('Period: 30 days', '7 days');
    // The earlier overview stays on screen dimmed, and its filters still work, as the next choice
    // shows.
    expect(screen.getByTestId('analytics-view')).toHaveStyle({ opacity: 0.6 });
    overviewReply = () => fast.promise;
    await choose('Period: 7 days', '90 days');
    await act(async () => fast.resolve(reply({ ...OVERVIEW, scope: { from: 'new', to: 'x' } })));
    await act(async () => slow.resolve(reply({ ...OVERVIEW, scope: { from: 'old', to: 'x' } })));
    expect(screen.getByTestId('analytics-scope')).toHaveTextContent('new → x');
    expect(screen.getByTestId('analytics-view')).toHaveStyle({ opacity: 1 });
  });

  it('hands the periodic report to the browser with all buttons held meanwhile', async () => {
    render(<AnalyticsView role="ADMIN" />);
    await screen.findByText('Period reports');
    await choose('Period: Monthly', 'Weekly');
    // The download stays unresolved until pending is resolved below, which leaves time to look at
    // the buttons. The expected pairs carry the chosen period, the format and today's date.
    const pending = pressHeldExport('analytics-export-xlsx', '/analytics/periodic-report', [
      { key: 'period', value: 'weekly' },
      { key: 'format', value: 'xlsx' },
      { key: 'date', value: todayLocal() },
    ]);
    // The pressed button and its neighbours are all held, so a second export cannot start
    // alongside the first.
    for (const f of ['pdf', 'xlsx', 'csv'])
      expect(screen.getByTestId(`analytics-export-${f}`)).toBeDisabled();
    await act(async () => pending.resolve('opened'));
    expect(screen.getByTestId('analytics-export-pdf')).toBeEnabled();
    expect(screen.getByText('EXCEL')).toBeOnTheScreen();
  });

  it('polls the live data every 30 s and stops when it goes', async () => {
    // Must come before the render, or the component would start its interval on the real clock.
    jest.useFakeTimers();
    try {
      const view = render(<AnalyticsView role="ADMIN" />);
      // Lets the promises of the first load settle without moving the clock.
      await act(async () => undefined);
      const polls = () => get.mock.calls.filter(([p]) => p === '/incidents').length;
      expect(polls()).toBe(1);
      // One poll on mount, a second after 30 seconds. The 60 seconds after unmounting would fit
      // two more, so a count still at 2 proves that the interval was cleared.
      await act(async () => jest.advanceTimersByTime(30_000));
      expect(polls()).toBe(2);
      view.unmount();
      await act(async () => jest.advanceTimersByTime(60_000));
      expect(polls()).toBe(2);
    } finally {
      // In a finally block so that a failed expectation does not leave fake timers on for the
      // tests that follow.
      jest.useRealTimers();
    }
  });
});

describe('AnalyticsView, personal and failures', () => {
  it('asks only for the overview with dates and shift, and draws the personal body', async () => {
    render(<AnalyticsView role="SUPERVISOR" />);
    expect(await screen.findByText('My dashboard')).toBeOnTheScreen();
    // The full list of calls, so any live or deployment request made for a supervisor fails here.
    expect(get.mock.calls.map(([p]) => p)).toEqual(['/analytics/overview']);
    expect(screen.queryByLabelText(/^Region: /)).toBeNull();
    expect(screen.queryByText('Period reports')).toBeNull();
    expect(screen.getByTestId('tile-value-My patrols')).toHaveTextContent('12');
    expect(screen.getByText('9 completed')).toBeOnTheScreen();
    expect(screen.getByText('Checklists (0)')).toBeOnTheScreen();
    await choose('Shift: ', 'Day shift');
    // Comparing keys also catches a region or site sent as undefined, which toEqual on the query
    // would let pass.
    await waitFor(() => expect(Object.keys(lastQuery())).toEqual(['date_from', 'date_to', 'shift']));
  });

  it("shows the server's error alone, else the fallback, and reloads on a new reloadKey", async () => {
    overviewReply = async () => {
      // The fifth argument is the response; its data.error is the text expected on screen.
      throw new AxiosError('x', 'ERR_BAD_REQUEST', undefined, {}, {
        status: 400,
        data: { error: 'The field "days" must be one of 7, 30, 90.' },
      } as AxiosResponse);
    };
    const view = render(<AnalyticsView role="ADMIN" />);
    expect(await screen.findByTestId('analytics-error')).toHaveTextContent(
      'The field "days" must be one of 7, 30, 90.',
    );
    // An error replaces the whole dashboard, filters included.
    expect(screen.queryByText('Executive dashboard')).toBeNull();
    expect(screen.queryByLabelText(/^Period: /)).toBeNull();

    // A plain Error carries no server reply, so the fallback text is due.
    overviewReply = async () => {
      throw new Error('offline');
    };
    view.rerender(<AnalyticsView role="ADMIN" reloadKey={1} />);
    // The spinner stands in for the error card during the reload, so getByTestId throws at first
    // and waitFor tries again.
    await waitFor(() =>
      expect(screen.getByTestId('analytics-error')).toHaveTextContent('Could not load analytics'),
    );

    overviewReply = async () => reply(OVERVIEW);
    view.rerender(<AnalyticsView role="ADMIN" reloadKey={2} />);
    expect(await screen.findByText('Executive dashboard')).toBeOnTheScreen();
  });
});
