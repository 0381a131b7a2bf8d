/*
 * Runs the admin reports screen against a real store, with the api, the alerts and the downloads
 * replaced, and checks what it requests, shows and exports. The mocked GET looks up its answer in
 * the shared replies record at the moment of each request, so a test steers the next load by
 * changing an entry before it presses a tab or preset. Deferred promises hold a load or download
 * open to expose loading states and late answers. Each test starts from fresh replies and cleared
 * call lists. Expected dates are computed from the current UTC day, not fixed.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { AxiosResponse } from 'axios';
import { Provider } from 'react-redux';

import { C } from '../../components/kit';
import { api } from '../../services/api';
import { openDownload } from '../../services/downloads';
import { showAlert } from '../../services/platform/alerts';
import type { User } from '../../services/records/users';
import { createAppStore, loginSuccess } from '../../store';
import { AdminReportsScreen } from './AdminReportsScreen';
import { deferred } from '../../components/testing/deferred';
import { pressHeldExport } from '../../components/testing/downloads';
import { stackProps } from '../../components/testing/navigation';
import { refusal, reply } from '../../components/testing/replies';
import { pullToRefresh } from '../../components/testing/refresh';
import { noDevice } from '../../components/testing/session';

// Jest's Babel transform hoists these calls above the imports, so the screen already receives the
// replaced modules when it loads.
jest.mock('../../services/api', () => ({ api: { get: jest.fn(), baseURL: 'http://srv/api' } }));
jest.mock('../../services/platform/alerts', () => ({ showAlert: jest.fn() }));
jest.mock('../../services/downloads', () => ({ openDownload: jest.fn() }));

const get = jest.mocked(api.get);
const download = jest.mocked(openDownload);
const alert = jest.mocked(showAlert);
/**
 * Mutes console.warn for the whole file; clearing mocks between tests keeps this empty
 * implementation, and afterAll restores the real one.
 */
const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);

const ADMIN: User = { id: 'a1', email: 'a@x.test', first_name: 'Ada', last_name: 'Min', role: 'ADMIN' };
/**
 * Cuts the ISO text to its first ten characters, which is the calendar day in UTC and not in the
 * device's time zone.
 */
const utc = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const TODAY = () => utc(Date.now());
/**
 * Subtracts whole days of 86,400,000 ms; UTC has no clock changes, so each step lands on the
 * previous date.
 */
const DAYS_AGO = (n: number) => utc(Date.now() - n * 86_400_000);

const SUMMARY = {
  total_guards: 8,
  patrols_current: 3,
  patrol_trend: 50,
  sos_active: 1,
  period_days: 30,
  pipeline_length_km: 274,
  from_date: 'x',
};
const WORKFORCE = { total_guards: 5, deployed_count: 4, by_shift: { DAY: 3, NIGHT: 1 } };

/** Replies per kind; a deferred reply is answered by the test. */
let replies: Record<string, unknown>;

function renderReports(user: User | null = ADMIN) {
  // Reads replies on every call, so an entry changed after rendering applies to the next request.
  // A path outside /reports/ keeps its full text as the key, finds no entry and is answered with
  // an empty object.
  get.mockImplementation(async (path: string) => {
    const kind = path.replace('/reports/', '');
    const value = replies[kind];
    // A promise is passed on untouched, so it must resolve to a full response, as reply() builds;
    // plain values are wrapped below.
    if (value instanceof Promise) return value as Promise<AxiosResponse>;
    if (value instanceof Error) throw value;
    return reply(value ?? {});
  });
  const store = createAppStore(noDevice);
  if (user) store.dispatch(loginSuccess({ user, accessToken: 't' }));
  render(
    <Provider store={store}>
      <AdminReportsScreen {...stackProps('AdminReports', undefined, { navigate: jest.fn() })} />
    </Provider>,
  );
}

/** Lets the requests the test started answer before it ends. */
const settled = () => act(async () => undefined);
/**
 * Reads the newest GET and throws if there is none or it had no options; inside waitFor such a
 * throw just means another try.
 */
const lastParams = () => (get.mock.calls.at(-1)?.[1] as { params: Record<string, unknown> }).params;
const selected = (id: string) => screen.getByTestId(id).props.accessibilityState?.selected;

beforeEach(() => {
  jest.clearAllMocks();
  // A new record for each test, so entries replaced by one test do not reach the next.
  replies = { summary: SUMMARY, deployments: WORKFORCE };
  download.mockResolvedValue('opened');
});

describe('AdminReportsScreen', () => {
  it('words its heading by role and loads the executive report for the last 30 days', async () => {
    renderReports();
    expect(screen.getByText('Reports')).toBeOnTheScreen();
    expect(
      screen.getByText('Same reports as the web dashboard — export as CSV, XLSX or PDF.'),
    ).toBeOnTheScreen();
    // Both end days count: from 29 days ago up to today makes 30 days.
    expect(get).toHaveBeenCalledWith('/reports/summary', {
      params: { from_date: DAYS_AGO(29), to_date: TODAY(), days: 30 },
    });
    const view = await screen.findByTestId('report-view-summary');
    expect(within(view).getByTestId('stat-Guards')).toHaveTextContent('8Guards');
    // The arrow and percentage come from patrol_trend, 50 in the fixture.
    expect(within(view).getByTestId('stat-Patrols')).toHaveTextContent('3Patrols▲ 50%');
    // The text must match in full, so "1" finds the sos_active value, which is expected in red.
    expect(within(view).getByText('1')).toHaveStyle({ color: C.red });
    expect(within(view).getByText('From Date')).toBeOnTheScreen();
    expect(screen.getByTestId('report-footer')).toHaveTextContent('Period: 30 days • Pipeline 274 km');
    expect(screen.getByText('Reports download via the browser → Downloads folder')).toBeOnTheScreen();
    expect(selected('report-preset-30')).toBe(true);
  });

  it('reads "Area Reports" for a supervisor and sends the same request', async () => {
    renderReports({ ...ADMIN, role: 'SUPERVISOR' });
    expect(screen.getByText('Area Reports')).toBeOnTheScreen();
    expect(
      screen.getByText('Reports scoped to your operational area — export as CSV, XLSX or PDF.'),
    ).toBeOnTheScreen();
    await screen.findByTestId('report-view-summary');
    expect(get).toHaveBeenCalledWith('/reports/summary', expect.anything());
  });

  it('shows the loading text for a first visit and a stored reply at once while it reloads', async () => {
    renderReports();
    await screen.findByTestId('report-view-summary');
    // Holding the first deployments reply keeps the tab without data, the state in which the
    // loading text is due.
    const pending = deferred<AxiosResponse>();
    replies.deployments = pending.promise;
    fireEvent.press(screen.getByTestId('report-tab-deployments'));
    expect(screen.getByTestId('report-loading')).toHaveTextContent('Loading deployments report…');
    await act(async () => pending.resolve(reply(WORKFORCE)));
    expect(screen.getByTestId('report-view-deployments')).toBeOnTheScreen();
    expect(screen.getByTestId('breakdown-By Shift')).toBeOnTheScreen();

    // This promise never settles, so the summary view that appears can only come from the reply
    // stored by the first load.
    replies.summary = new Promise(() => undefined);
    fireEvent.press(screen.getByTestId('report-tab-summary'));
    expect(screen.getByTestId('report-view-summary')).toBeOnTheScreen();
    expect(screen.queryByTestId('report-loading')).toBeNull();
  });

  it('alerts a failed load with the kind as sent; a stored reply stays, else the empty text', async () => {
    // Patrols fails on its first visit, so nothing is stored and the empty text shows. The summary
    // below fails only after a good load, so its view has to stay.
    replies.patrols = refusal(500, undefined, 'ERR_BAD_RESPONSE');
    renderReports();
    await screen.findByTestId('report-view-summary');
    fireEvent.press(screen.getByTestId('report-tab-patrols'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', 'Failed to load patrols report'));
    expect(screen.getByText('No data for this report.')).toBeOnTheScreen();

    replies.summary = new Error('offline');
    fireEvent.press(screen.getByTestId('report-tab-summary'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', 'Failed to load summary report'));
    expect(screen.getByTestId('report-view-summary')).toBeOnTheScreen();
  });

  it('keeps the newest reply of a kind when an older one answers last', async () => {
    const first = deferred<AxiosResponse>();
    // The mount's request takes this promise; the preset press below makes a second request of the
    // same kind, which takes the other one.
    replies.summary = first.promise;
    renderReports();
    const second = deferred<AxiosResponse>();
    replies.summary = second.promise;
    fireEvent.press(screen.getByTestId('report-preset-7'));
    expect(lastParams()).toEqual({ from_date: DAYS_AGO(6), to_date: TODAY(), days: 7 });
    await act(async () => second.resolve(reply({ ...SUMMARY, total_guards: 77 })));
    // The older request answers last with 30 guards. A screen that stored whatever arrived last
    // would now show 30 instead of 77.
    await act(async () => first.resolve(reply({ ...SUMMARY, total_guards: 30 })));
    expect(screen.getByTestId('stat-Guards')).toHaveTextContent('77Guards');
  });

  it('sets the period with the presets and the date pickers', async () => {
    renderReports();
    await screen.findByTestId('report-view-summary');
    expect(screen.getByTestId('report-from')).toHaveTextContent(`📅 ${DAYS_AGO(29)}`);

    // Only a To date: the preset chip stays highlighted.
    // The picker opens on today's month: yesterday, unless that lies in the month before.
    const yesterday = TODAY().endsWith('-01') ? TODAY() : DAYS_AGO(1);
    fireEvent.press(screen.getByTestId('report-to'));
    expect(screen.getByText('To date')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText(yesterday));
    await waitFor(() =>
      expect(lastParams()).toEqual({
        from_date: DAYS_AGO(29),
        to_date: yesterday,
        days: yesterday === TODAY() ? 30 : 29,
      }),
    );
    expect(selected('report-preset-30')).toBe(true);

    // A From date (the picker opens on the shown From's month): no chip is highlighted.
    const from = `${DAYS_AGO(29).slice(0, 8)}01`;
    // Date-only strings parse as UTC midnight, so the difference is whole days; the 1 added counts
    // both ends, so the 1st to the 10th gives 9 + 1 = 10.
    const days = Math.round((Date.parse(yesterday) - Date.parse(from)) / 86_400_000) + 1;
    fireEvent.press(screen.getByTestId('report-from'));
    expect(screen.getByText('From date')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText(from));
    await waitFor(() => expect(lastParams()).toEqual({ from_date: from, to_date: yesterday, days }));
    expect(['report-preset-7', 'report-preset-30', 'report-preset-90'].map(selected)).toEqual([
      false,
      false,
      false,
    ]);
    // With chosen dates and no period_days, the footer keeps the preset's count.
    replies.summary = { total_guards: 1 };
    // A preset replaces both picked dates, so the To date returns to today. The reply now lacks
    // period_days, which leaves the preset as the source of the 90 in the footer.
    fireEvent.press(screen.getByTestId('report-preset-90'));
    await waitFor(() =>
      expect(lastParams()).toEqual({ from_date: DAYS_AGO(89), to_date: TODAY(), days: 90 }),
    );
    await waitFor(() => expect(screen.getByTestId('report-footer')).toHaveTextContent('Period: 90 days'));
    expect(selected('report-preset-90')).toBe(true);
  });

  it('hands the open kind and period to the download, busy only on the pressed button', async () => {
    renderReports();
    await screen.findByTestId('report-view-summary');
    fireEvent.press(screen.getByTestId('report-tab-deployments'));
    await screen.findByTestId('report-view-deployments');
    // The export carries the two dates but no day count, unlike the report request. The download
    // stays open until the test resolves it, so the busy state can be read in between.
    const pending = pressHeldExport('report-export-xlsx', '/reports/export', [
      { key: 'report', value: 'deployments' },
      { key: 'format', value: 'xlsx' },
      { key: 'from_date', value: DAYS_AGO(29) },
      { key: 'to_date', value: TODAY() },
    ]);
    expect(screen.getByTestId('report-export-xlsx').props.accessibilityState).toMatchObject({ busy: true });
    expect(screen.getByTestId('report-export-csv').props.accessibilityState).toMatchObject({
      disabled: false,
    });
    expect(screen.getByTestId('report-export-pdf')).toHaveStyle({ backgroundColor: C.blue });
    expect(screen.getByTestId('report-export-csv')).toHaveStyle({ backgroundColor: C.blueSoft });
    await act(async () => pending.resolve('opened'));
    expect(screen.getByTestId('report-export-xlsx').props.accessibilityState).toMatchObject({ busy: false });
  });

  it('an earlier download ending late leaves a later one busy', async () => {
    renderReports();
    await screen.findByTestId('report-view-summary');
    const busy = (f: string) => screen.getByTestId(`report-export-${f}`).props.accessibilityState.busy;
    const early = deferred<'opened'>();
    const late = deferred<'opened'>();
    // The first press takes the early promise and the second the late one, so the order of the
    // presses below matters.
    download.mockReturnValueOnce(early.promise).mockReturnValueOnce(late.promise);
    fireEvent.press(screen.getByTestId('report-export-xlsx'));
    fireEvent.press(screen.getByTestId('report-export-pdf'));
    // The second press moves the busy mark to PDF although the XLSX download is still running.
    expect([busy('xlsx'), busy('pdf')]).toEqual([false, true]);
    await act(async () => early.resolve('opened'));
    // The end of the XLSX download must not clear a mark that now belongs to PDF; only the end of
    // the PDF download may.
    expect(busy('pdf')).toBe(true);
    await act(async () => late.resolve('opened'));
    expect(busy('pdf')).toBe(false);
  });

  it('reloads the open tab and period on a pull, the check-in log included', async () => {
    renderReports();
    await screen.findByTestId('report-view-summary');
    fireEvent.press(screen.getByTestId('report-tab-deployments'));
    fireEvent.press(screen.getByTestId('report-preset-7'));
    await screen.findByTestId('report-view-deployments');
    // Forgets the loads so far, so the exact comparison below proves that the pull sent one
    // request, with the open tab and the seven-day period.
    get.mockClear();
    pullToRefresh();
    expect(get.mock.calls).toEqual([
      ['/reports/deployments', { params: { from_date: DAYS_AGO(6), to_date: TODAY(), days: 7 } }],
    ]);
    fireEvent.press(screen.getByTestId('report-tab-checkins'));
    await waitFor(() => expect(get).toHaveBeenCalledWith('/guard-checkins/log', expect.anything()));
    get.mockClear();
    pullToRefresh();
    // Comparing the whole list also proves that the pull reloads no report while the log is open.
    expect(get.mock.calls.map(([path]) => path)).toEqual(['/guard-checkins/log']);
    // Lets the log's answer arrive inside act, so its state update does not fall after the test
    // has ended.
    await settled();
  });

  it('leaves the check-in log to its tab and loads no report there', async () => {
    renderReports();
    await screen.findByTestId('report-view-summary');
    // Drops the summary request made on mount, which would otherwise match the /reports/ filter
    // below.
    get.mockClear();
    fireEvent.press(screen.getByTestId('report-tab-checkins'));
    expect(selected('report-tab-checkins')).toBe(true);
    // The period presets and export buttons belong to the reports and must be gone while the log
    // is open.
    expect(screen.queryByTestId('report-preset-30')).toBeNull();
    expect(screen.queryByTestId('report-export-csv')).toBeNull();
    // The log loads its own records; no report is asked for.
    expect(get.mock.calls.filter(([path]) => String(path).startsWith('/reports/'))).toEqual([]);
    await settled();
  });
});

afterAll(() => warn.mockRestore());
