/*
 * Renders the incidents desk against a fake api and checks what the user sees and what is sent.
 * serve decides what the two list requests answer, renderDesk waits until the first load is over,
 * and the tests then press buttons and read cards, alerts and request bodies. The mocks are shared
 * by all tests, so beforeEach must put their answers back before each one. A test that needs a
 * failing reload calls serve again after the first render.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { refusal, reply, replyOrThrow } from '../../components/testing/replies';
import { pickOption } from '../../components/testing/select';
import { lastAlert } from '../../components/testing/alerts';
import { apiMocks } from '../../components/testing/adminScreens';
import { showAlert } from '../../services/platform/alerts';
import { AdminIncidentsScreen } from './AdminIncidentsScreen';

// Jest lifts these calls above the imports, so the screen already receives the fakes when it is
// loaded.
jest.mock('../../services/api', () => ({ api: { get: jest.fn(), post: jest.fn(), put: jest.fn() } }));
jest.mock('../../services/platform/alerts', () => ({ showAlert: jest.fn() }));

const { get, post, put } = apiMocks();
const alert = jest.mocked(showAlert);

/**
 * The two times differ by twenty minutes, so the card test can tell that the line shows
 * occurred_at and not reported_at. Here site_id is text, while the ids in SITES are numbers.
 */
const OPEN = {
  id: 1,
  title: 'Fence cut',
  description: 'East of the gate',
  type: 'INTRUSION',
  severity: 'HIGH',
  status: 'OPEN',
  site_id: '10',
  site_name: 'PS 23 Station',
  occurred_at: '2025-03-01T06:00:00Z',
  reported_at: '2025-03-01T06:20:00Z',
};
/**
 * A report with a type the form does not offer, a site given just as a nested name, and no times.
 * It covers the card fallback for the time and the edit that must not lose the type.
 */
const FIELD = {
  id: 2,
  title: 'Strangers',
  description: '',
  type: 'Suspicious Activity',
  severity: 'MEDIUM',
  status: 'IN_PROGRESS',
  site: { name: 'Nested Site' },
};
/**
 * The barest record: no description, severity, site or time, so the card has to cope with each of
 * them missing.
 */
const CLOSED = { id: 3, title: 'Old', status: 'CLOSED' };
const SITES = [
  { id: 10, name: 'PS 23 Station' },
  { id: 11, name: 'PS 26 Station' },
];

// Keeps expected failures from filling the test output. clearAllMocks in beforeEach forgets calls
// but not implementations, so this one silencing lasts for the whole file.
jest.spyOn(console, 'warn').mockImplementation(() => undefined);

/**
 * Either argument may also be a refusal, which makes that request fail. Paths other than the two
 * lists answer with an empty array.
 */
function serve(incidents: unknown = [OPEN, FIELD, CLOSED], sites: unknown = SITES) {
  get.mockImplementation(async (path: string) =>
    replyOrThrow(path === '/incidents' ? incidents : path === '/sites' ? sites : []),
  );
}

async function renderDesk() {
  render(<AdminIncidentsScreen />);
  await waitFor(() => expect(screen.queryByTestId('desk-loading')).toBeNull());
}

/**
 * Ids come back in screen order, so comparing with an array checks the order of the cards as well
 * as which ones are shown.
 */
const cardIds = () =>
  screen.queryAllByTestId(/^desk-card-/).map((n) => String(n.props.testID).replace('desk-card-', ''));
const buttonsOf = (id: string) =>
  within(screen.getByTestId(`desk-card-${id}`))
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel);

async function pick(label: string, option: string) {
  pickOption(label, option);
}

// Clearing leaves implementations in place, so a put that an earlier test made reject would go on
// rejecting without the fresh answers set here.
beforeEach(() => {
  jest.clearAllMocks();
  post.mockResolvedValue(reply({}));
  put.mockResolvedValue(reply({}));
  serve();
});

describe('AdminIncidentsScreen list', () => {
  it('loads incidents and sites together and shows each card with its buttons', async () => {
    await renderDesk();
    // Sorted because the two requests leave together and their order is not part of what is
    // promised.
    expect(get.mock.calls.map((c) => c[0]).sort()).toEqual(['/incidents', '/sites']);
    expect(cardIds()).toEqual(['1', '2', '3']);
    expect(screen.getByText('3 incidents')).toBeTruthy();
    const open = within(screen.getByTestId('desk-card-1'));
    expect(open.getByText('East of the gate').props.numberOfLines).toBe(3);
    // The expected time is formatted by the same call on the machine running the test, so the
    // check holds in any time zone or locale.
    expect(open.getByText(`PS 23 Station • ${new Date(OPEN.occurred_at).toLocaleString()}`)).toBeTruthy();
    expect(open.getByText('HIGH')).toBeTruthy();
    expect(open.getByText('OPEN')).toBeTruthy();
    expect(within(screen.getByTestId('desk-card-2')).getByText('IN PROGRESS')).toBeTruthy();
    expect(buttonsOf('1')).toEqual(['Investigate', 'Close', 'Edit']);
    expect(buttonsOf('2')).toEqual(['Close', 'Edit']);
    expect(buttonsOf('3')).toEqual(['Reopen', 'Edit']);
    expect(within(screen.getByTestId('desk-card-2')).getByText('Nested Site • —')).toBeTruthy();
    expect(within(screen.getByTestId('desk-card-3')).getByText('No site • —')).toBeTruthy();
  });

  it('filters by status, the count following; the chosen chip again shows all', async () => {
    await renderDesk();
    fireEvent.press(screen.getByTestId('desk-filter-CLOSED'));
    expect(cardIds()).toEqual(['3']);
    expect(screen.getByText('1 incidents')).toBeTruthy();
    // Choosing a different chip replaces the filter; the second press on the same chip, just
    // below, clears it.
    fireEvent.press(screen.getByTestId('desk-filter-OPEN'));
    expect(cardIds()).toEqual(['1']);
    fireEvent.press(screen.getByTestId('desk-filter-OPEN'));
    expect(cardIds()).toEqual(['1', '2', '3']);
    fireEvent.press(screen.getByTestId('desk-filter-IN_PROGRESS'));
    fireEvent.press(screen.getByTestId('desk-filter-all'));
    expect(cardIds()).toEqual(['1', '2', '3']);
  });

  it('accepts replies wrapped under their names and says when nothing is shown', async () => {
    serve({ incidents: [CLOSED] }, { sites: SITES });
    await renderDesk();
    expect(cardIds()).toEqual(['3']);
    fireEvent.press(screen.getByTestId('desk-filter-OPEN'));
    // One closed incident is loaded, yet the text appears: it depends on what the filter leaves,
    // not on what was fetched.
    expect(screen.getByText('No incidents.')).toBeTruthy();
  });

  it('keeps both lists when either request of a reload fails', async () => {
    await renderDesk();
    // The incidents request would now succeed with one card and only the sites request fails. If
    // the lists were applied separately, the cards would become just "3".
    serve([CLOSED], refusal(500));
    // Closing an incident is simply the way to start a reload here; the status change itself
    // succeeds.
    await act(async () => fireEvent.press(screen.getByTestId('desk-close-1')));
    expect(lastAlert()).toEqual({ title: 'Error', message: 'Failed to load incidents' });
    expect(cardIds()).toEqual(['1', '2', '3']);
  });
});

describe('AdminIncidentsScreen actions', () => {
  it.each([
    ['desk-investigate-1', '1', 'IN_PROGRESS'],
    ['desk-close-2', '2', 'CLOSED'],
    ['desk-reopen-3', '3', 'OPEN'],
  ])('%s sends the status alone, unasked, then reloads', async (button, id, status) => {
    await renderDesk();
    // Forgets the requests of the first load, so the check for '/incidents' below can be met only
    // by the reload.
    get.mockClear();
    await act(async () => fireEvent.press(screen.getByTestId(button)));
    // The body is compared as a whole, so any extra field sent beside the status would fail the
    // test.
    expect(put).toHaveBeenCalledWith(`/incidents/${id}`, { status });
    expect(alert).not.toHaveBeenCalled();
    expect(get).toHaveBeenCalledWith('/incidents');
  });

  it('shows the server’s sentence when a status change fails and keeps the card', async () => {
    await renderDesk();
    put.mockRejectedValue(refusal(403, { error: 'You do not have permission to change incidents.' }));
    await act(async () => fireEvent.press(screen.getByTestId('desk-close-1')));
    expect(lastAlert()).toEqual({
      title: 'Error',
      message: 'You do not have permission to change incidents.',
    });
    // This refusal carries no sentence of its own, so the screen's fallback text must appear
    // instead.
    put.mockRejectedValue(refusal(500));
    await act(async () => fireEvent.press(screen.getByTestId('desk-close-1')));
    expect(lastAlert()).toEqual({ title: 'Error', message: 'Failed to update' });
    expect(buttonsOf('1')).toEqual(['Investigate', 'Close', 'Edit']);
  });

  it('edits a field report: its type goes back unchanged and no site is sent without one', async () => {
    await renderDesk();
    fireEvent.press(screen.getByTestId('desk-edit-2'));
    expect(screen.getByText('Edit Incident')).toBeTruthy();
    // "Suspicious Activity" is not among the options, so the picker looks unset, but the form
    // still holds the value and the save below sends it back.
    expect(screen.getByLabelText('Type: Select…')).toBeTruthy();
    expect(screen.getByLabelText('Site: None')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('desk-title'), 'Strangers again ');
    await act(async () => fireEvent.press(screen.getByText('Save Incident')));
    expect(put).toHaveBeenCalledWith('/incidents/2', {
      title: 'Strangers again ',
      type: 'Suspicious Activity',
      severity: 'MEDIUM',
      description: '',
    });
    expect(screen.queryByText('Edit Incident')).toBeNull();
  });

  it('reports a new incident with a site; a failure keeps the form open', async () => {
    await renderDesk();
    fireEvent.press(screen.getByTestId('desk-report'));
    expect(screen.getByText('Report Incident')).toBeTruthy();
    fireEvent.press(screen.getByText('Submit Incident'));
    expect(lastAlert()).toEqual({ title: 'Required', message: 'Title is required.' });
    expect(post).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByTestId('desk-title'), 'Cable theft');
    await pick('Type', 'THEFT');
    await pick('Severity', 'CRITICAL');
    await pick('Site', 'PS 26 Station');
    // Rejects one call only. The second submit gets the success set in beforeEach and must carry
    // the same values without anything being entered again.
    post.mockRejectedValueOnce(refusal(400, { error: 'The site was not found.' }));
    await act(async () => fireEvent.press(screen.getByText('Submit Incident')));
    expect(lastAlert()).toEqual({ title: 'Error', message: 'The site was not found.' });
    expect(screen.getByText('Report Incident')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByText('Submit Incident')));
    // The chosen site has the number 11 in SITES and leaves as the text '11', because the form
    // keeps its picks as strings.
    expect(post).toHaveBeenLastCalledWith('/incidents', {
      title: 'Cable theft',
      type: 'THEFT',
      severity: 'CRITICAL',
      description: '',
      site_id: '11',
    });
    expect(screen.queryByText('Report Incident')).toBeNull();
  });
});
