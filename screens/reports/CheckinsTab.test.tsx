/*
 * Runs the check-ins tab against mocked API and download calls and checks what it shows, what it
 * requests and what it exports. Each request goes through one mocked `get`, which hands the path
 * to a replaceable reply function, so a test can change the next answer while an earlier one is
 * still pending. Tests that need another first answer must set it before rendering, because the
 * tab loads on mount. The recorded calls are then read back as ordered pairs, which makes the
 * order of the query keys part of what is checked.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { AxiosResponse } from 'axios';

import { C } from '../../components/kit';
import { deferred } from '../../components/testing/deferred';
import { refusal, reply } from '../../components/testing/replies';
import { api } from '../../services/api';
import { openDownload } from '../../services/downloads';
import { CheckinsTab } from './CheckinsTab';

// Jest lifts these mock calls above the imports, so the tab and its services receive the mocked
// modules from their first import on.
jest.mock('../../services/api', () => ({ api: { get: jest.fn(), baseURL: 'http://srv/api' } }));
jest.mock('../../services/downloads', () => ({ openDownload: jest.fn() }));

const get = jest.mocked(api.get);
const download = jest.mocked(openDownload);
const navigate = jest.fn();
// Failures are provoked on purpose below, so warnings are silenced. The silencing outlives
// `clearAllMocks`, which clears recorded calls but keeps implementations.
jest.spyOn(console, 'warn').mockImplementation(() => undefined);

const TODAY = () => new Date().toISOString().slice(0, 10);
/**
 * Cells are positional: the tab reads the status from index 9, here ON_LEAVE. The "—" cells stand
 * for absent values and must not turn up in the place or notes line.
 */
const ROW = [
  '06:10',
  'Pat Ode',
  'PF-1',
  '—',
  '—',
  'KM 70-75',
  'Sam Lead',
  'DAY',
  '-0.4512,36.0871',
  'ON_LEAVE',
  '—',
];
/**
 * The counterpart of the first row: region, site and notes are filled, the status is "—", and the
 * position "0,36" is expected to give no map link.
 */
const ROW2 = ['18:05', 'Ann Kip', 'PF-2', 'RIFT', 'Alpha', 'PS 23', 'Sam Lead', 'NIGHT', '0,36', '—', 'Late'];
const LOG = {
  title: 'Guard check-ins — today',
  subtitle: '2 check-ins',
  sections: [
    { title: 'Day shift', rows: [ROW] },
    { title: 'Night shift', rows: [ROW2] },
  ],
};
const SUPERVISORS = [
  { id: 's1', first_name: 'Sam', last_name: 'Lead' },
  { id: 's2', first_name: 'Sue', last_name: 'Boss' },
];

/**
 * Both are read when a request is made, not when the mock is set up, so reassigning one affects
 * later requests only.
 */
let logReply: () => Promise<AxiosResponse>;
let supervisorsReply: () => Promise<AxiosResponse>;

beforeEach(() => {
  jest.clearAllMocks();
  logReply = async () => reply(LOG);
  supervisorsReply = async () => reply(SUPERVISORS);
  get.mockImplementation((path: string) => (path === '/users/supervisors' ? supervisorsReply() : logReply()));
  download.mockResolvedValue('opened');
});

/**
 * Entries instead of the object itself, since `toEqual` ignores key order in objects but not in
 * arrays.
 */
const logCalls = () =>
  get.mock.calls
    .filter(([p]) => p === '/guard-checkins/log')
    .map(([, config]) => Object.entries((config as { params: Record<string, string> }).params));

/**
 * The mount effect has already put the spinner up when `render` returns, so its absence means that
 * the first load has settled, with success or failure.
 */
async function renderTab() {
  render(<CheckinsTab navigation={{ navigate }} />);
  await waitFor(() => expect(screen.queryByTestId('checkin-loading')).toBeNull());
}

describe('CheckinsTab', () => {
  it('loads today with the date alone and draws the rows', async () => {
    await renderTab();
    // Exactly one request, holding only the date: filters left at "All" add no key.
    expect(logCalls()).toEqual([[['date', TODAY()]]]);
    expect(get).toHaveBeenCalledWith('/users/supervisors');
    expect(screen.getByText('Guard check-ins — today')).toBeTruthy();
    expect(screen.getByText('2 check-ins')).toBeTruthy();
    expect(screen.getByText(`📅 ${TODAY()}`)).toBeTruthy();

    const first = within(screen.getByTestId('checkin-row-0-0'));
    expect(first.getByText('Pat Ode')).toBeTruthy();
    expect(first.getByText('06:10 · PF PF-1 · DAY')).toBeTruthy();
    expect(first.getByText('KM 70-75')).toBeTruthy();
    // The supervisor's name may stand on a filter chip, so the search is limited to the row, which
    // leaves that cell out.
    expect(first.queryByText('Sam Lead')).toBeNull();
    expect(first.queryByText(/^📝/)).toBeNull();
    expect(first.getByText('ON_LEAVE').props.style).toEqual(expect.arrayContaining([{ color: C.blue }]));
    fireEvent.press(screen.getByTestId('checkin-row-0-0-gps'));
    expect(navigate).toHaveBeenCalledWith('LiveMap', {
      focus: { lat: -0.4512, lng: 36.0871, label: 'Pat Ode check-in' },
    });

    const second = within(screen.getByTestId('checkin-row-1-0'));
    expect(second.getByText('PS 23 · RIFT · Alpha')).toBeTruthy();
    expect(second.getByText('📝 Late')).toBeTruthy();
    expect(second.getByText('—').props.style).toEqual(expect.arrayContaining([{ color: C.muted }]));
    expect(screen.queryByTestId('checkin-row-1-0-gps')).toBeNull();
  });

  it('reloads on each filter, in key order; the assignment only on the search key or blur', async () => {
    await renderTab();
    // Load count: 1 on mount, then one each for shift, status and supervisor, making 4. The second
    // press on the same supervisor changes no state, and typing changes nothing a load depends on.
    fireEvent.press(screen.getByTestId('checkin-shift-DAY'));
    fireEvent.press(screen.getByTestId('checkin-status-ABSENT'));
    fireEvent.press(screen.getByTestId('checkin-sup-s2'));
    fireEvent.press(screen.getByTestId('checkin-sup-s2'));
    fireEvent.changeText(screen.getByTestId('checkin-assignment'), '  KM 70 ');
    expect(logCalls()).toHaveLength(4);
    expect(logCalls()[3]).toEqual([
      ['date', TODAY()],
      ['shift_type', 'DAY'],
      ['status', 'ABSENT'],
      ['supervisor_id', 's2'],
    ]);
    // Load 5 is the first to carry the assignment, trimmed from "  KM 70 " to "KM 70".
    fireEvent(screen.getByTestId('checkin-assignment'), 'submitEditing');
    expect(logCalls().at(-1)).toEqual([
      ['date', TODAY()],
      ['shift_type', 'DAY'],
      ['status', 'ABSENT'],
      ['supervisor_id', 's2'],
      ['assignment', 'KM 70'],
    ]);
    fireEvent.press(screen.getByTestId('checkin-sup-all'));
    expect(logCalls().at(-1)).toEqual([
      ['date', TODAY()],
      ['shift_type', 'DAY'],
      ['status', 'ABSENT'],
      ['assignment', 'KM 70'],
    ]);
    // Blur loads even with unchanged text: pressing "All" was load 6, this is load 7. The wait
    // after it lets the last load settle before the test ends.
    fireEvent(screen.getByTestId('checkin-assignment'), 'blur');
    expect(logCalls()).toHaveLength(7);
    await waitFor(() => expect(screen.queryByTestId('checkin-loading')).toBeNull());
  });

  it('picks the date in the picker, titled for UTC', async () => {
    await renderTab();
    fireEvent.press(screen.getByTestId('checkin-date'));
    expect(screen.getByText('Check-in date (UTC)')).toBeTruthy();
    // The first of the current month is never in the future, so the picker's maximum cannot
    // exclude it. For 2025-03-31 the slice keeps "2025-03-" and the result is 2025-03-01.
    const first = `${TODAY().slice(0, 8)}01`;
    fireEvent.press(screen.getByLabelText(first));
    expect(screen.getByText(`📅 ${first}`)).toBeTruthy();
    expect(logCalls().at(-1)).toEqual([['date', first]]);
    await waitFor(() => expect(screen.queryByTestId('checkin-loading')).toBeNull());
  });

  it('shows the server’s refusal in place of the log, and only the newest load', async () => {
    logReply = async () => {
      throw refusal(400, { error: 'The date must be a calendar date.' });
    };
    await renderTab();
    expect(screen.getByText('The date must be a calendar date.')).toBeTruthy();
    expect(screen.queryByTestId('checkin-log')).toBeNull();

    // The NIGHT load takes the pending promise, then the DAY load gets an immediate reply, so the
    // older request finishes last.
    const stale = deferred<AxiosResponse>();
    logReply = () => stale.promise;
    fireEvent.press(screen.getByTestId('checkin-shift-NIGHT'));
    logReply = async () => reply({ title: 'Fresh', subtitle: 'none', sections: [] });
    fireEvent.press(screen.getByTestId('checkin-shift-DAY'));
    await waitFor(() => expect(screen.getByText('Fresh')).toBeTruthy());
    // Resolving inside `act` flushes whatever the late reply triggers. Without it the check for
    // the old title could pass merely by running too early.
    await act(async () => stale.resolve(reply(LOG)));
    expect(screen.queryByText('Guard check-ins — today')).toBeNull();
    expect(screen.getByText('none')).toBeTruthy();

    // This refusal carries no message of its own, so the tab's general text is expected, unlike
    // the 400 above.
    logReply = async () => {
      throw refusal(500);
    };
    fireEvent.press(screen.getByTestId('checkin-shift-all'));
    await waitFor(() => expect(screen.getByText('Could not load check-ins')).toBeTruthy());
  });

  it('offers only "All" when the supervisors cannot be read, and says so when there is no log', async () => {
    supervisorsReply = async () => {
      throw refusal(403);
    };
    // A reply of the wrong shape ends in the "no data" text and not in an error.
    logReply = async () => reply('not a log');
    await renderTab();
    expect(screen.queryAllByTestId(/^checkin-sup-s/)).toHaveLength(0);
    expect(screen.getByTestId('checkin-sup-all')).toBeTruthy();
    expect(screen.getByText('No check-in data.')).toBeTruthy();
  });

  it('downloads with the filters as typed, then the format; the other buttons stay free', async () => {
    await renderTab();
    fireEvent.press(screen.getByTestId('checkin-status-OFF_DUTY'));
    // The text is never submitted, so the log was not loaded with it, yet the export must send it,
    // trimmed.
    fireEvent.changeText(screen.getByTestId('checkin-assignment'), ' PS 23 ');
    const pending = deferred<'opened'>();
    download.mockReturnValueOnce(pending.promise);
    fireEvent.press(screen.getByTestId('checkin-export-xlsx'));
    expect(download).toHaveBeenCalledWith({
      path: '/guard-checkins/log/export',
      pairs: [
        { key: 'date', value: TODAY(), encode: true },
        { key: 'status', value: 'OFF_DUTY', encode: true },
        { key: 'assignment', value: 'PS 23', encode: true },
        { key: 'format', value: 'xlsx', encode: true },
      ],
      dropEmpty: true,
      noBrowser: 'No browser available to download the report.',
    });
    // While the download is pending, its button is busy and its title is gone; the CSV button
    // stays enabled. Settling the promise brings the title back.
    expect(screen.getByTestId('checkin-export-xlsx').props.accessibilityState).toMatchObject({ busy: true });
    expect(screen.getByTestId('checkin-export-csv').props.accessibilityState).toMatchObject({
      disabled: false,
    });
    expect(screen.queryByText('EXCEL')).toBeNull();
    await act(async () => pending.resolve('opened'));
    expect(screen.getByText('EXCEL')).toBeTruthy();
    expect(screen.getByText('PDF')).toBeTruthy();
  });
});
