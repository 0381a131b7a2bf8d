/*
 * Drives the user detail screen, with its real attendance card, against a faked api.get, so the
 * code between the screen and the network call runs as it is. Each test first sets the answers
 * with serve, then mounts through renderScreen, which waits until both spinners are gone. After
 * that it reads the drawn text, the recorded requests or the recorded map props. The fakes are
 * shared by the whole file, so their records are wiped before each test while their
 * implementations stay until replaced.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { AxiosResponse } from 'axios';

import { deferred } from '../../components/testing/deferred';
import { refusal, reply, replyOrThrow } from '../../components/testing/replies';
import { drawnMaps, type MapMocks } from '../../components/testing/tileMap';
import { stackProps } from '../../components/testing/navigation';
import { api } from '../../services/api';
import { openDownload } from '../../services/downloads';
import { showAlert } from '../../services/platform/alerts';
import { AdminUserDetailScreen } from './AdminUserDetailScreen';

// Jest lifts these calls above the imports, so the screen already receives the fakes when it
// loads. Only get exists on this api; a request by another verb would throw.
jest.mock('../../services/api', () => ({ api: { get: jest.fn() } }));
jest.mock('../../services/platform/alerts', () => ({ showAlert: jest.fn() }));
jest.mock('../../services/downloads', () => ({ openDownload: jest.fn() }));
// The factory fetches its helper itself, since the imported names are not ready when lifted code
// runs.
jest.mock('../../components/TileMap', () =>
  jest.requireActual<MapMocks>('../../components/testing/tileMap').tileMapModule(),
);

const get = jest.mocked(api.get);
const alert = jest.mocked(showAlert);
const download = jest.mocked(openDownload);

/**
 * The index starts at 0: many(15, ...) makes d0 to d14.
 */
const many = <T,>(n: number, make: (i: number) => T) => Array.from({ length: n }, (_, i) => make(i));

/**
 * Values sit on edges: age 0 must still be drawn, ON_LEAVE must show although is_active is true,
 * and 15 entries exceed the ten check-ins the screen allows.
 */
const GUARD = {
  id: '5',
  first_name: 'Pat',
  last_name: 'Ode',
  email: 'pat@corp.test',
  phone: '+2547',
  role: 'GUARD',
  is_active: true,
  operational_status: 'ON_LEAVE',
  guard_profile: { employee_code: 'PF-1' },
  age: 0,
  last_location: { latitude: -1.5, longitude: 36.9, accuracy_m: 4, source: 'patrol' },
  deployments: many(15, (i) => ({ id: `d${i}`, assignment_area: `KM ${i}`, shift_type: 'DAY' })),
  recent_checkins: many(15, (i) => ({ id: `c${i}`, status: 'PRESENT', assignment_area: `Area ${i}` })),
};
const SUPERVISOR = {
  id: '2',
  first_name: 'Sam',
  last_name: 'Lead',
  role: 'SUPERVISOR',
  is_active: false,
  guards: [],
};
/**
 * 2025-03-30 is a Sunday, which the weekday check relies on; the empty supervisor name must come
 * out as a dash.
 */
const ROWS = [
  {
    id: 'r1',
    check_date: '2025-03-30',
    status: 'OFF_DUTY',
    shift_type: 'NIGHT',
    supervisor_name: '',
    notes: 'Sick',
  },
];

/**
 * Answers by path, not by call order: paths ending in /detail get the user and the rest get the
 * attendance rows. The async wrapper turns a thrown refusal into a rejected promise, as a real
 * request would.
 */
function serve(detail: unknown, rows: unknown = ROWS) {
  get.mockImplementation(async (path: string) => replyOrThrow(path.endsWith('/detail') ? detail : rows));
}

/**
 * The order of the waits matters. The attendance card mounts only after the user has arrived, so
 * its spinner is absent at first and waiting for that one alone would pass too early. For a
 * supervisor the second wait passes at once.
 */
async function renderScreen(id = '5') {
  const view = render(<AdminUserDetailScreen {...stackProps('AdminUserDetail', { id })} />);
  await waitFor(() => expect(screen.queryByTestId('user-detail-loading')).toBeNull());
  await waitFor(() => expect(screen.queryByTestId('attendance-loading')).toBeNull());
  return view;
}

/**
 * The detail request goes through the same fake, so it is filtered out; index 0 is then the card's
 * first load.
 */
const cardCalls = () => get.mock.calls.filter(([p]) => p === '/guard-checkins');

jest.spyOn(console, 'warn').mockImplementation(() => undefined);

beforeEach(() => {
  jest.clearAllMocks();
  // A plain array that clearAllMocks does not know, so it is emptied in place.
  drawnMaps.length = 0;
  download.mockResolvedValue('opened');
});

describe('user detail', () => {
  // KM 14 is the last of 15 deployments, so seeing it proves that list is uncut, while exactly ten
  // of the 15 check-ins may appear.
  it('shows a guard: head, rows, map, all deployments and ten check-ins', async () => {
    serve(GUARD);
    await renderScreen();
    expect(get).toHaveBeenCalledWith('/users/5/detail');
    expect(screen.getByText('Pat Ode')).toBeTruthy();
    expect(screen.getByText('📞 +2547')).toBeTruthy();
    expect(screen.getByText('ON LEAVE')).toBeTruthy();
    expect(screen.getByText('Age')).toBeTruthy();
    expect(screen.getByText('0')).toBeTruthy();
    expect(screen.getByText('Last Login')).toBeTruthy();
    expect(screen.getByText('-1.50000, 36.90000 • ±4m • via patrol')).toBeTruthy();
    expect(drawnMaps.at(-1)).toMatchObject({ zoom: 15, height: 220, center: { lat: -1.5, lng: 36.9 } });
    expect(drawnMaps.at(-1)!.markers![0]).toMatchObject({ key: 'u', emoji: '👮', label: 'Pat Ode' });
    expect(screen.getByText('KM 14')).toBeTruthy();
    expect(screen.getAllByText(/^PRESENT — Area/)).toHaveLength(10);
    expect(screen.getByText('Shift Attendance')).toBeTruthy();
  });

  // Covers three kinds of nothing: an empty list, a missing list and a location whose latitude is
  // null.
  it('shows the attendance card also for a guard whose lists are all empty', async () => {
    serve({ ...GUARD, deployments: [], recent_checkins: undefined, last_location: { latitude: null } });
    await renderScreen();
    expect(screen.getByText('Shift Attendance')).toBeTruthy();
    expect(screen.queryByText('Active Deployments')).toBeNull();
    expect(screen.queryByText('📍 Last Known Location')).toBeNull();
  });

  it('shows a supervisor without guards, inactive, and no attendance card', async () => {
    serve(SUPERVISOR);
    await renderScreen('2');
    expect(screen.getByText('Guards Under Them (0)')).toBeTruthy();
    expect(screen.getByText('No guards currently deployed under this supervisor.')).toBeTruthy();
    expect(screen.getByText('INACTIVE')).toBeTruthy();
    expect(screen.queryByText('Shift Attendance')).toBeNull();
    expect(cardCalls()).toHaveLength(0);
  });

  // showAlert is faked and draws nothing, so the text found on screen is the screen's own empty
  // notice.
  it('alerts the refusal and shows "User not found." on a failed first load', async () => {
    serve(refusal(404, { error: 'User not found.' }));
    await renderScreen();
    expect(alert).toHaveBeenCalledWith('Error', 'User not found.');
    expect(screen.getByText('User not found.')).toBeTruthy();
  });

  // Rerendering keeps the same mounted screen and its state. The 500 carries no message, hence the
  // fallback text.
  it('keeps the shown reply when a later load for a new id fails', async () => {
    serve(GUARD);
    const view = await renderScreen();
    serve(refusal(500));
    view.rerender(<AdminUserDetailScreen {...stackProps('AdminUserDetail', { id: '6' })} />);
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', 'Failed to load'));
    expect(screen.getByText('Pat Ode')).toBeTruthy();
  });
});

describe('attendance card', () => {
  it('asks for the last 30 days by account id and draws the rows', async () => {
    serve(GUARD);
    await renderScreen();
    const [, config] = cardCalls()[0]!;
    const params = (config as { params: Record<string, unknown> }).params;
    expect(Object.keys(params)).toEqual(['guard_user_id', 'limit', 'date_from', 'date_to']);
    expect(params.guard_user_id).toBe('5');
    // Both end days count: 2025-03-02 to 2025-03-31 lie 29 days apart and cover 30.
    const days = (Date.parse(String(params.date_to)) - Date.parse(String(params.date_from))) / 86_400_000;
    expect(days).toBe(29);
    const row = within(screen.getByTestId('attendance-row'));
    for (const text of ['2025-03-30', 'Night shift', 'Sun', 'Off duty', '—', 'Sick']) {
      expect(row.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText('1 record for Pat Ode')).toBeTruthy();
  });

  it('asks again on each filter; the selected Day chip stays, a selected status toggles off', async () => {
    serve(GUARD, []);
    await renderScreen();
    expect(screen.getByText('No attendance in this range')).toBeTruthy();
    const paramsOf = (n: number) => (cardCalls()[n]![1] as { params: Record<string, unknown> }).params;
    fireEvent.press(screen.getByTestId('attendance-days-7'));
    await waitFor(() => expect(cardCalls()).toHaveLength(2));
    const d = paramsOf(1);
    expect((Date.parse(String(d.date_to)) - Date.parse(String(d.date_from))) / 86_400_000).toBe(6);
    fireEvent.press(screen.getByTestId('attendance-shift-DAY'));
    await waitFor(() => expect(paramsOf(2).shift_type).toBe('DAY'));
    // Pressing the chosen Day chip again must not clear it, so the next request has to carry DAY
    // together with ABSENT.
    fireEvent.press(screen.getByTestId('attendance-shift-DAY'));
    fireEvent.press(screen.getByTestId('attendance-status-ABSENT'));
    await waitFor(() =>
      expect(paramsOf(cardCalls().length - 1)).toMatchObject({ status: 'ABSENT', shift_type: 'DAY' }),
    );
    fireEvent.press(screen.getByTestId('attendance-status-ABSENT'));
    await waitFor(() => expect(paramsOf(cardCalls().length - 1)).not.toHaveProperty('status'));
  });

  it('shows only the newest reply when filters change quickly', async () => {
    serve(GUARD);
    await renderScreen();
    const slow = deferred<AxiosResponse>();
    const fast = deferred<AxiosResponse>();
    // Queued after the first load, so the first press takes slow and the second takes fast. They
    // are answered in reverse, and the late PRESENT row must be dropped.
    get.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise);
    fireEvent.press(screen.getByTestId('attendance-status-PRESENT'));
    fireEvent.press(screen.getByTestId('attendance-status-ABSENT'));
    await act(async () => fast.resolve(reply([{ id: 'a', check_date: '2025-03-31', status: 'ABSENT' }])));
    await act(async () => slow.resolve(reply([{ id: 'p', check_date: '2025-03-31', status: 'PRESENT' }])));
    const rows = screen.getAllByTestId('attendance-row');
    expect(rows).toHaveLength(1);
    expect(within(rows[0]!).getByText('Absent')).toBeTruthy();
  });

  it('hands the selection to the report download, buttons held meanwhile', async () => {
    serve(GUARD);
    await renderScreen();
    // Left open so the state during the download can be checked: the CSV press must hold the PDF
    // button too.
    const pending = deferred<'opened'>();
    download.mockReturnValueOnce(pending.promise);
    fireEvent.press(screen.getByTestId('attendance-export-csv'));
    const request = download.mock.calls[0]![0];
    expect(request.path).toBe('/guard-checkins/report');
    expect(request.noBrowser).toBe('No browser available to download the file.');
    expect(request.pairs.map((p) => p.key)).toEqual(['guard_id', 'from', 'to', 'format']);
    expect(request.pairs[0]).toEqual({ key: 'guard_id', value: '5', encode: true });
    expect(screen.getByTestId('attendance-export-pdf')).toBeDisabled();
    await act(async () => pending.resolve('opened'));
    expect(screen.getByTestId('attendance-export-pdf')).toBeEnabled();
  });
});
