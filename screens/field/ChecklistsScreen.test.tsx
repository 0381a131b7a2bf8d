/*
 * Renders the whole checklists screen against a faked api and alert, and checks what it requests,
 * what it shows and what it tells the user when a request is refused. The fixtures describe a
 * day's runs, one run in detail, some definitions, a template and a summary. answer() serves them
 * by path, and a test swaps just the reply it is about. Photos come back through the media
 * harness, which plays the part of the route params. The tests share these mocks and the harness,
 * so beforeEach has to put them back first.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { AxiosResponse } from 'axios';

import { focusAgain, type FocusMocks } from '../../components/testing/focusEffect';
import { renderSignedIn } from '../../components/testing/signedIn';
import { refusal, reply, replyOrThrow } from '../../components/testing/replies';
import type { MediaResultParams } from '../../app/routes';
import { api } from '../../services/api';
import { showAlert } from '../../services/platform/alerts';
import type { User } from '../../services/records/users';
import { ChecklistsScreen } from './ChecklistsScreen';
import { operationalDay as todayLocal } from '../../services/days';
import { stackProps } from '../../components/testing/navigation';
import { routeParamsHarness } from '../../components/testing/routeParams';

// Jest lifts these mocks above the imports, so the screen gets them too. The functions have no
// replies of their own: get and post receive theirs in beforeEach, put and delete in the test that
// needs them.
jest.mock('../../services/api', () => ({
  api: { get: jest.fn(), post: jest.fn(), put: jest.fn(), delete: jest.fn() },
}));
jest.mock('../../services/platform/alerts', () => ({ showAlert: jest.fn() }));
// The factory is lifted above the imports and cannot use them, so it loads its helper itself.
jest.mock('@react-navigation/native', () =>
  jest.requireActual<FocusMocks>('../../components/testing/focusEffect').focusEffectModule(),
);
/**
 * Plays the return to the screen after another one has covered it.
 */
const refocus = () => act(() => focusAgain());

/**
 * The same mock functions under their mock types, so replies can be set and calls read.
 */
const get = jest.mocked(api.get);
const post = jest.mocked(api.post);
const put = jest.mocked(api.put);
const del = jest.mocked(api.delete);
const alert = jest.mocked(showAlert);

/**
 * The id matches created_by_id of d1 and d3 but not of d2, which the Edit and Delete test rests
 * on.
 */
const SUPERVISOR: User = {
  id: 'u1',
  email: 's@x.test',
  first_name: 'Sam',
  last_name: 'Ode',
  role: 'SUPERVISOR',
};
const ADMIN: User = { id: 'a1', email: 'a@x.test', first_name: 'Ann', last_name: 'Admin', role: 'ADMIN' };

/**
 * Skipped items count as closed in the percentage: progress(1, 1, 3) gives 2 / 3 × 100, rounded to
 * 67. The total must be above zero.
 */
const progress = (done: number, skipped: number, total: number, required_open = 0) => ({
  done,
  skipped,
  total,
  percent: Math.round(((done + skipped) / total) * 100),
  required_open,
});

/**
 * r2 is completed and overdue at once, so that both badges have to show together.
 */
const RUNS = [
  { id: 'r1', title: 'Gate round', status: 'OPEN', overdue: false, progress: progress(1, 0, 3, 2) },
  { id: 'r2', title: 'Late round', status: 'COMPLETED', overdue: true, progress: progress(2, 0, 2) },
];

/**
 * The patch is spread last, so it wins over the defaults.
 */
const item = (id: string, patch: Record<string, unknown> = {}) => ({
  id,
  title: `Item ${id}`,
  required: false,
  status: 'OPEN',
  attachments: [],
  children: [],
  ...patch,
});

/**
 * Takes id, title and progress from the first run. The progress is a fixed figure, not a count of
 * the items below. The history has 30 entries, more than the 25 the sheet shows.
 */
const DETAIL = {
  ...RUNS[0],
  run_date: '2026-03-01',
  shift_type: '',
  items: [
    item('a', { required: true, children: [item('a1', { status: 'DONE', done_by_name: 'Sam Ode' })] }),
    item('b', { status: 'SKIPPED', skip_reason: 'Flooded', note: 'Call works' }),
  ],
  history: Array.from({ length: 30 }, (_, i) => ({ id: String(i), action: 'check', detail: `Entry ${i}` })),
};

/**
 * One definition for each case: own and open, someone else's, own but locked.
 */
const DEFINITIONS = [
  { id: 'd1', title: 'Mine', category: 'Perimeter', recurrence: 'DAILY', item_count: 2, created_by_id: 'u1' },
  { id: 'd2', title: 'Theirs', category: 'Vehicle', recurrence: 'ONCE', item_count: 1, created_by_id: 'u9' },
  { id: 'd3', title: 'Read', recurrence: 'WEEKLY', item_count: 1, created_by_id: 'u1', locked: true },
];
const TEMPLATES = [{ id: 't1', title: 'Valve', category: 'Inspection', recurrence: 'WEEKLY', item_count: 3 }];
const SUMMARY = {
  completion_rate: 40,
  completed: 2,
  runs: 5,
  overdue: 1,
  by_checklist: [{ title: 'Gate round', completed: 1, runs: 3, rate: 33 }],
  overdue_runs: [
    { id: 'r1', title: 'Gate round', run_date: '2026-03-01', shift_type: '', progress: progress(1, 1, 3) },
  ],
};

type Answers = Partial<Record<'runs' | 'detail' | 'list' | 'templates' | 'summary' | 'one', unknown>>;

/**
 * Replaces the whole get mock, so a reply left out goes back to its fixture, even if an earlier
 * call had changed it. A refusal given as a reply makes the request fail.
 */
function answer(a: Answers = {}) {
  get.mockImplementation(async (path: string, config?: { params?: Record<string, unknown> }) => {
    // The exact runs path is tested before the prefix with its trailing slash, which catches a
    // single run such as /checklists/runs/r1. Definitions and templates share one path and differ
    // by the template parameter. Any other path gets the single definition.
    const value =
      path === '/checklists/runs'
        ? (a.runs ?? RUNS)
        : path.startsWith('/checklists/runs/')
          ? (a.detail ?? DETAIL)
          : path === '/checklists/summary'
            ? (a.summary ?? SUMMARY)
            : path === '/checklists'
              ? config?.params?.template === 1
                ? (a.templates ?? TEMPLATES)
                : (a.list ?? DEFINITIONS)
              : (a.one ?? { id: 'd1', items: [] });
    return replyOrThrow(value);
  });
}

const navigate = jest.fn();
const media = routeParamsHarness<MediaResultParams>();

/**
 * Feeds the screen params it can change: its setParams reaches the harness, so media.current()
 * shows what the screen did to them.
 */
function Harness() {
  return (
    <media.Params
      screen={(params, setParams) => (
        <ChecklistsScreen {...stackProps('Checklists', params, { navigate, setParams })} />
      )}
    />
  );
}

/**
 * Does not wait for the first list, so a test that needs it has to await an element.
 */
async function renderScreen(user: User = SUPERVISOR) {
  renderSignedIn(<Harness />, { user });
}

/**
 * Counts requests for the list only; the detail of a run has a longer path and is left out.
 */
const runsCalls = () => get.mock.calls.filter(([path]) => path === '/checklists/runs');

async function openRun() {
  await renderScreen();
  fireEvent.press(await screen.findByTestId('run-r1'));
  await screen.findByTestId('item-a');
}

// clearAllMocks forgets the calls but keeps the replies, so get and post are set again here.
// Otherwise an answer() from one test would serve the next.
beforeEach(() => {
  jest.clearAllMocks();
  answer();
  post.mockResolvedValue(reply({ ...RUNS[0], progress: progress(2, 0, 3, 1) }));
  media.reset();
});

describe("today's runs", () => {
  it('asks for the operational day without a shift key, then with the chosen shift', async () => {
    await renderScreen();
    expect(await screen.findByTestId('run-line-r1')).toHaveTextContent('1/3 items · 33% · 2 required open');
    expect(runsCalls()[0]![1]).toEqual({ params: { date: todayLocal() } });
    fireEvent.press(screen.getByTestId('runs-shift-NIGHT'));
    await waitFor(() => expect(runsCalls()).toHaveLength(2));
    expect(runsCalls()[1]![1]).toEqual({ params: { date: todayLocal(), shift: 'NIGHT' } });
  });

  it('shows both badges on a complete overdue run, and the empty line', async () => {
    await renderScreen();
    const late = await screen.findByTestId('run-r2');
    expect(within(late).getByText('COMPLETE')).toBeTruthy();
    expect(within(late).getByText('OVERDUE')).toBeTruthy();
    // Set before the press, because choosing another date is what sends the next request.
    answer({ runs: [] });
    fireEvent.press(screen.getByTestId('runs-date-yesterday'));
    expect(await screen.findByText('Nothing scheduled for this date')).toBeTruthy();
  });
});

describe('the run sheet', () => {
  it('draws items to any depth with their states and the first 25 history entries', async () => {
    await openRun();
    // The count comes from the progress figure: counting the lines would give 2, as a1 is done and
    // b skipped.
    expect(screen.getByTestId('run-closed')).toHaveTextContent('1 of 3 closed');
    expect(screen.getByText('Item a  · required')).toBeTruthy();
    expect(within(screen.getByTestId('item-a1')).getByText('☑')).toBeTruthy();
    expect(screen.getByText('Done by Sam Ode at —')).toBeTruthy();
    expect(screen.getByText('Skipped — Flooded')).toBeTruthy();
    // A skipped item keeps Note and Photo but loses Skip.
    expect(screen.queryByTestId('item-skip-b')).toBeNull();
    expect(screen.getByTestId('item-note-b')).toBeTruthy();
    expect(screen.getAllByTestId('run-history')).toHaveLength(25);
  });

  it('ticks with check and unticks with uncheck, then fetches the run again', async () => {
    await openRun();
    // Counted after the sheet has opened, so the one extra request is the fetch that follows the
    // tick.
    const fetches = get.mock.calls.length;
    fireEvent.press(screen.getByTestId('item-tick-b'));
    await waitFor(() =>
      expect(post).toHaveBeenCalledWith('/checklists/runs/r1/items/b', { action: 'check' }),
    );
    await waitFor(() => expect(get.mock.calls.length).toBe(fetches + 1));
    // a1 is already done in the fixture, so the same press sends uncheck.
    fireEvent.press(screen.getByTestId('item-tick-a1'));
    await waitFor(() =>
      expect(post).toHaveBeenCalledWith('/checklists/runs/r1/items/a1', { action: 'uncheck' }),
    );
  });

  it('keeps its last state and says why when an action is refused', async () => {
    post.mockRejectedValueOnce(refusal(409, { error: 'This item is already ticked.' }));
    await openRun();
    const fetches = get.mock.calls.length;
    fireEvent.press(screen.getByTestId('item-tick-a'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', 'This item is already ticked.'));
    // A refusal starts no new fetch, so the count stays as it was.
    expect(get.mock.calls.length).toBe(fetches);
  });

  it('skips only with a reason, trimmed', async () => {
    await openRun();
    fireEvent.press(screen.getByTestId('item-skip-a'));
    // Spaces alone are no reason, so Save sends nothing and the input stays for the second try.
    fireEvent.changeText(screen.getByTestId('reason-input'), '   ');
    fireEvent.press(screen.getByTestId('reason-save'));
    expect(post).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByTestId('reason-input'), '  Gate jammed ');
    fireEvent.press(screen.getByTestId('reason-save'));
    await waitFor(() =>
      expect(post).toHaveBeenCalledWith('/checklists/runs/r1/items/a', {
        action: 'skip',
        reason: 'Gate jammed',
      }),
    );
    expect(screen.queryByTestId('reason-input')).toBeNull();
  });

  it('starts a note from the item note', async () => {
    await openRun();
    fireEvent.press(screen.getByTestId('item-note-b'));
    expect(screen.getByTestId('reason-input').props.value).toBe('Call works');
  });

  it('alerts when the run cannot be loaded, keeping the spinner', async () => {
    answer({ detail: refusal(500) });
    await renderScreen();
    fireEvent.press(await screen.findByTestId('run-r1'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', 'Could not load the checklist'));
    expect(screen.queryByTestId('item-a')).toBeNull();
  });

  it('reloads the list when closed', async () => {
    await openRun();
    // Taken before closing, so the list requests made while the screen opened do not count.
    const before = runsCalls().length;
    fireEvent.press(screen.getByTestId('run-close'));
    await waitFor(() => expect(runsCalls().length).toBe(before + 1));
  });
});

describe('the photo hand-off', () => {
  it('leaves a photo alone while no item waits for one', async () => {
    await renderScreen();
    await screen.findByTestId('run-r1');
    // With no item waiting, the url stays in the params and nothing is posted.
    media.handBack({ mediaUrl: '/uploads/report/x.jpg', mediaType: 'photo' });
    await waitFor(() => expect(media.current()?.mediaUrl).toBe('/uploads/report/x.jpg'));
    expect(post).not.toHaveBeenCalled();
  });

  it('attaches the returned photo to the item that asked, once, and clears the params', async () => {
    await openRun();
    fireEvent.press(screen.getByTestId('item-photo-b'));
    expect(navigate).toHaveBeenCalledWith('MediaCapture', {
      returnTo: 'Checklists',
      category: 'report',
      mode: 'photo',
    });
    // The sheet steps aside for the capture screen and is back with the run on return.
    expect(screen.queryByTestId('item-b')).toBeNull();
    refocus();
    media.handBack({ mediaUrl: '/uploads/report/p.jpg', mediaType: 'photo' });
    await waitFor(() =>
      expect(post).toHaveBeenCalledWith('/checklists/runs/r1/items/b/attachments', {
        url: '/uploads/report/p.jpg',
        name: 'photo.jpg',
      }),
    );
    await waitFor(() => expect(media.current()?.mediaUrl).toBe(''));
    expect(screen.getByTestId('item-b')).toBeTruthy();
    // By now no item is waiting, so a second photo stays in the params and the number of posts
    // stays at one.
    media.handBack({ mediaUrl: '/uploads/report/q.jpg', mediaType: 'photo' });
    await waitFor(() => expect(media.current()?.mediaUrl).toBe('/uploads/report/q.jpg'));
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('says so when the attachment is refused', async () => {
    // This refusal carries no error text, so the fallback is shown. The 409 replies in other tests
    // show their own text.
    post.mockRejectedValueOnce(refusal(400));
    await openRun();
    fireEvent.press(screen.getByTestId('item-photo-a'));
    refocus();
    media.handBack({ mediaUrl: '/uploads/report/p.jpg', mediaType: 'photo' });
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', 'Attachment failed'));
  });
});

describe('definitions and templates', () => {
  it('offers Edit and Delete only on own unlocked definitions to a supervisor, and no Overview', async () => {
    await renderScreen();
    expect(screen.queryByTestId('checklists-tab-overview')).toBeNull();
    fireEvent.press(screen.getByTestId('checklists-tab-checklists'));
    const mine = await screen.findByTestId('checklist-d1');
    // The category is stored as Perimeter and shown in lower case.
    expect(within(mine).getByText('perimeter · Daily')).toBeTruthy();
    expect(screen.getByTestId('checklist-edit-d1')).toBeTruthy();
    expect(screen.queryByTestId('checklist-edit-d2')).toBeNull();
    expect(screen.queryByTestId('checklist-delete-d3')).toBeNull();
    expect(within(screen.getByTestId('checklist-d3')).getByText('🔒 READ BY ADMIN')).toBeTruthy();
  });

  it('never lets a late list of the other tab replace the one shown', async () => {
    let lateList: (v: AxiosResponse) => void = () => undefined;
    await renderScreen();
    await screen.findByTestId('run-r1');
    // Catches just the next get, the list of the checklists tab, and holds it open. The wait for
    // r1 above makes sure that the request for today's runs has not taken this reply.
    get.mockImplementationOnce(() => new Promise((resolve) => (lateList = resolve)));
    fireEvent.press(screen.getByTestId('checklists-tab-checklists'));
    fireEvent.press(screen.getByTestId('checklists-tab-templates'));
    expect(await screen.findByTestId('template-use-t1')).toBeTruthy();
    // The old list arrives when the templates are already shown. It is delivered inside act, so a
    // state change it caused would be drawn before the checks.
    await act(async () => lateList(reply(DEFINITIONS)));
    expect(screen.queryByTestId('checklist-d1')).toBeNull();
    expect(screen.getByTestId('template-use-t1')).toBeTruthy();
  });

  it('copies a template and switches to the checklists tab', async () => {
    post.mockResolvedValueOnce(reply({ id: 'd9' }));
    await renderScreen();
    fireEvent.press(screen.getByTestId('checklists-tab-templates'));
    fireEvent.press(await screen.findByTestId('template-use-t1'));
    await waitFor(() => expect(post).toHaveBeenCalledWith('/checklists/t1/duplicate', {}));
    expect(await screen.findByText('Checklist created from template')).toBeTruthy();
    expect(await screen.findByTestId('checklist-d1')).toBeTruthy();
  });

  it('deletes after confirming, and shows the server refusal under "Locked"', async () => {
    await renderScreen();
    fireEvent.press(screen.getByTestId('checklists-tab-checklists'));
    fireEvent.press(await screen.findByTestId('checklist-delete-d1'));
    // The alert is a mock that draws no buttons, so the test takes them from the call and runs
    // onPress itself. The same Delete button serves the refused try and then the successful one.
    const [title, message, buttons] = alert.mock.calls[0]!;
    expect([title, message]).toEqual(['Delete checklist', 'Delete "Mine"? Past runs and history are kept.']);
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    del.mockRejectedValueOnce(refusal(409, { error: 'An admin has read this checklist.' }));
    await act(async () => buttons?.[1]?.onPress?.());
    await waitFor(() =>
      expect(alert).toHaveBeenLastCalledWith('Locked', 'An admin has read this checklist.'),
    );
    del.mockResolvedValueOnce(reply(null));
    await act(async () => buttons?.[1]?.onPress?.());
    expect(await screen.findByText('Checklist deleted')).toBeTruthy();
  });

  it('refuses a bad due time, then posts a supervisor body without assignee_role', async () => {
    await renderScreen();
    fireEvent.press(screen.getByTestId('checklists-tab-checklists'));
    fireEvent.press(await screen.findByTestId('checklists-new'));
    expect(screen.queryByTestId('form-all-supervisors')).toBeNull();
    fireEvent.changeText(screen.getByTestId('form-title'), ' Culvert ');
    fireEvent.changeText(screen.getByTestId('form-item-0'), 'Grating');
    // 24:00 has the right shape but lies past the last minute of the day, 23:59.
    fireEvent.changeText(screen.getByTestId('form-due'), '24:00');
    fireEvent.press(screen.getByTestId('form-save'));
    expect(alert).toHaveBeenCalledWith('Due time', 'Use HH:MM, Kenya time.');
    fireEvent.changeText(screen.getByTestId('form-due'), '');
    fireEvent.press(screen.getByTestId('form-save'));
    await waitFor(() => expect(post).toHaveBeenCalled());
    const [path, body] = post.mock.calls[0]!;
    expect(path).toBe('/checklists');
    // Shows what saving does to the typed values: the title loses its outer spaces, and a new item
    // is required unless switched.
    expect(body).toEqual({
      title: 'Culvert',
      description: null,
      recurrence: 'ONCE',
      shift_type: null,
      due_time: null,
      is_template: false,
      items: [{ title: 'Grating', required: true, children: [] }],
      starts_on: todayLocal(),
    });
    expect(await screen.findByText('Checklist posted')).toBeTruthy();
  });

  it('edits with the fetched items and keeps the form open on a refusal', async () => {
    answer({
      one: { id: 'd1', items: [{ title: 'Lock', required: false, children: [{ title: 'Chain' }] }] },
    });
    put.mockRejectedValueOnce(refusal(409, { error: 'Locked now.' }));
    await renderScreen(ADMIN);
    fireEvent.press(screen.getByTestId('checklists-tab-checklists'));
    fireEvent.press(await screen.findByTestId('checklist-edit-d2'));
    // The items arrive after the form has opened, so the test waits for them before it saves.
    await waitFor(() => expect(screen.getByTestId('form-item-0').props.value).toBe('Lock'));
    expect(screen.getByTestId('form-sub-0-0').props.value).toBe('Chain');
    fireEvent.press(screen.getByTestId('form-save'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', 'Locked now.'));
    // The update goes to d2, the definition that was opened, though the fetched reply carries the
    // id d1.
    expect(put.mock.calls[0]![0]).toBe('/checklists/d2');
    // An admin's body has assignee_role even when the switch is off, and then it is null.
    expect((put.mock.calls[0]![1] as { assignee_role?: unknown }).assignee_role).toBeNull();
    expect(screen.getByTestId('form-save')).toBeTruthy();
  });
});

describe('the overview', () => {
  it('shows the tiles, the chart and opens an overdue run', async () => {
    await renderScreen(ADMIN);
    fireEvent.press(screen.getByTestId('checklists-tab-overview'));
    expect(await screen.findByTestId('overview-completion')).toHaveTextContent('40%');
    expect(screen.getByTestId('overview-runs')).toHaveTextContent('2/5');
    expect(screen.getByText('Gate round 1/3')).toBeTruthy();
    // 1 done and 1 skipped make 2 of 3 closed. The chart line above counts completed runs instead,
    // 1 of 3.
    expect(screen.getByTestId('overdue-r1')).toHaveTextContent(
      'Gate round · 2026-03-01 · any shift — 2/3 closed',
    );
    fireEvent.press(screen.getByTestId('overdue-r1'));
    expect(await screen.findByTestId('item-a')).toBeTruthy();
  });
});
