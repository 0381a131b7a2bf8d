/*
 * Drives the incidents screen through its rendered elements, with the HTTP client, the position
 * lookup and the alert dialog replaced by mocks. The request builders, form logic and reply
 * handling between screen and client run for real, so assertions can name exact URLs and bodies. A
 * test first lets the initial load settle through renderList, then presses or types, and finally
 * reads the last alert, the recorded calls or the tree. The mocks are shared by the whole module,
 * so their calls are cleared and their successful answers restored before each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { lastAlert, pressAlertButton as press } from '../../components/testing/alerts';
import { unmountAfterEach } from '../../components/testing/cleanup';
import { mainTabProps } from '../../components/testing/navigation';
import { refusal, reply } from '../../components/testing/replies';
import type { MediaResultParams } from '../../app/routes';
import { api } from '../../services/api';
import { currentPosition } from '../../services/position';
import { IncidentsScreen } from './IncidentsScreen';

// Only the two accuracy levels the screen reads are supplied. Their numbers come back in the
// assertions: 4 is the report's High, 3 is the SOS's Balanced.
jest.mock('expo-location', () => ({ Accuracy: { Balanced: 3, High: 4 } }));
jest.mock('../../services/api', () => ({ api: { get: jest.fn(), post: jest.fn() } }));
jest.mock('../../services/platform/alerts', () => ({ showAlert: jest.fn() }));
jest.mock('../../services/position', () => ({ currentPosition: jest.fn() }));

const get = jest.mocked(api.get);
const post = jest.mocked(api.post);
const position = jest.mocked(currentPosition);

const LIST = '/incidents?limit=20';
/**
 * A report body carries only latitude and longitude from this. The body check compares all defined
 * keys, so letting at or fresh slip into the request would fail it.
 */
const AT = { latitude: 0.51, longitude: 35.27, at: 0, fresh: true };

const CRITICAL = {
  id: 3,
  severity: 'CRITICAL',
  type: 'Leak',
  title: 'Oil sheen',
  description: 'On the culvert',
  reported_at: '2025-03-01T06:05:00Z',
  status: 'RESOLVED',
};
/**
 * Covers the sparse case: a string id, no reported_at and an empty description, with a severity
 * and status that get different colours from those of the other record.
 */
const ODD = { id: 'b', severity: 'SEVERE', type: 'Other', title: 'Odd', description: '', status: 'CLOSED' };

const navigate = jest.fn();
const setParams = jest.fn();
// Clearing mocks drops recorded calls but keeps implementations, so this one spy stays silent for
// every test and can still be asserted on.
jest.spyOn(console, 'warn').mockImplementation(() => undefined);

/**
 * Rerendering with other params plays the return from the capture screen. setParams is a mock and
 * changes nothing by itself, so a test must also rerender with the emptied params.
 */
function ui(params?: MediaResultParams) {
  return <IncidentsScreen {...mainTabProps('Incidents', params, { navigate, setParams })} />;
}

/**
 * The reply set here stays in force for later loads too, so a test that wants a different reload
 * must replace it after this returns.
 */
async function renderList(items: unknown = [CRITICAL, ODD]) {
  get.mockResolvedValue(reply(items));
  const view = render(ui());
  await waitFor(() => expect(screen.queryByTestId('incidents-loading')).toBeNull());
  return view;
}

/**
 * Styles are passed as arrays such as a shared style plus a colour. Flattening merges them with
 * the later entry winning, which gives the colour really applied.
 */
const colourOf = (node: { props: { style?: StyleProp<TextStyle> } }) => StyleSheet.flatten(node.props.style);

/**
 * The default title has outer spaces and the default description is nothing but spaces, so sending
 * them unchanged shows the trimming: "Gate forced" and an empty string.
 */
async function openAndFill(title = '  Gate forced  ', description = '   ') {
  fireEvent.press(screen.getByTestId('incidents-report'));
  fireEvent.changeText(screen.getByTestId('incident-title'), title);
  fireEvent.changeText(screen.getByTestId('incident-description'), description);
}

// clearAllMocks would leave a rejection or a null position from an earlier test in place, so the
// successful answers are set again here.
beforeEach(() => {
  jest.clearAllMocks();
  post.mockResolvedValue(reply({}));
  position.mockResolvedValue(AT);
});

describe('IncidentsScreen list', () => {
  unmountAfterEach();

  it('shows the cards in server order with their badge and status colours', async () => {
    await renderList();
    expect(get).toHaveBeenCalledWith(LIST);
    expect(screen.getByText('Incidents & SOS')).toBeTruthy();
    expect(screen.getByText('2 recent reports')).toBeTruthy();
    const ids = screen.getAllByTestId(/^incident-card-/).map((n) => n.props.testID);
    expect(ids).toEqual(['incident-card-3', 'incident-card-b']);

    const critical = within(screen.getByTestId('incident-card-3'));
    expect(critical.getByText('Leak')).toBeTruthy();
    expect(critical.getByText('On the culvert').props.numberOfLines).toBe(2);
    expect(colourOf(critical.getByTestId('incident-severity')).backgroundColor).toBe('#991B1B');
    expect(colourOf(critical.getByText('CRITICAL')).color).toBe('#FFFFFF');
    expect(colourOf(critical.getByText('RESOLVED')).color).toBe('#10B981');

    const odd = within(screen.getByTestId('incident-card-b'));
    // SEVERE and CLOSED still get definite colours instead of undefined ones.
    expect(colourOf(odd.getByTestId('incident-severity')).backgroundColor).toBe('#1F2937');
    expect(colourOf(odd.getByText('SEVERE')).color).toBe('#6B7280');
    expect(colourOf(odd.getByText('CLOSED')).color).toBe('#F59E0B');
  });

  it('shows the empty state, which cannot be pulled, for an empty or non-array reply', async () => {
    // The second reply wraps a real record in an object. It must count as 0 reports, which shows
    // that the screen neither unwraps it nor crashes on it.
    for (const data of [[], { incidents: [CRITICAL] }]) {
      const view = await renderList(data);
      expect(screen.getByText('No incidents reported')).toBeTruthy();
      expect(screen.getByText('Tap "+ Report" to log an incident.')).toBeTruthy();
      expect(screen.getByText('0 recent reports')).toBeTruthy();
      // The refresh control belongs to the list, so without the list there is nothing to pull.
      expect(screen.queryByTestId('incidents-list')).toBeNull();
      view.unmount();
    }
  });

  it('keeps the list as it was when a reload fails', async () => {
    await renderList();
    // Set only after the first load has filled the list, so that just the reload is refused.
    get.mockRejectedValue(refusal(500));
    const list = screen.getByTestId('incidents-list');
    // The pull is played by calling the control's handler directly. It exists here because the
    // list has two entries; an empty list gets none.
    await act(async () => list.props.refreshControl.props.onRefresh());
    await waitFor(() => expect(screen.queryByTestId('incidents-loading')).toBeNull());
    expect(screen.getAllByTestId(/^incident-card-/)).toHaveLength(2);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^Error fetching incidents: 500/));
  });
});

describe('IncidentsScreen report', () => {
  unmountAfterEach();

  it('asks for a title before sending anything', async () => {
    await renderList();
    // Three spaces count as a missing title.
    await openAndFill('   ');
    fireEvent.press(screen.getByTestId('incident-submit'));
    expect(lastAlert()).toMatchObject({ title: 'Required', message: 'Please enter an incident title.' });
    expect(post).not.toHaveBeenCalled();
  });

  it('sends the form with a high-accuracy fix, confirms, closes, resets and reloads', async () => {
    await renderList();
    await openAndFill();
    fireEvent.press(screen.getByTestId('incident-type-Theft'));
    fireEvent.press(screen.getByTestId('incident-severity-CRITICAL'));
    // The reload gets one record where the first load had two, so the count changing to 1 proves
    // that the list was fetched again after sending.
    get.mockResolvedValue(reply([ODD]));
    await act(async () => fireEvent.press(screen.getByTestId('incident-submit')));

    expect(position).toHaveBeenCalledWith(4);
    expect(post).toHaveBeenCalledWith('/incidents', {
      title: 'Gate forced',
      description: '',
      type: 'Theft',
      severity: 'CRITICAL',
      latitude: 0.51,
      longitude: 35.27,
    });
    expect(lastAlert()).toMatchObject({
      title: '✓ Incident Reported',
      message: 'The incident has been logged and command has been notified.',
    });
    await waitFor(() => expect(screen.getByText('1 recent reports')).toBeTruthy());
    expect(screen.queryByTestId('incident-form')).toBeNull();
    // The closed form renders no fields, so it is reopened to see that title and type are back at
    // their defaults.
    fireEvent.press(screen.getByTestId('incidents-report'));
    expect(screen.getByTestId('incident-title').props.value).toBe('');
    expect(screen.getByTestId('incident-type-Suspicious Activity').props.accessibilityState.selected).toBe(
      true,
    );
  });

  // Each row holds a function rather than a mock set up in advance, because beforeEach would
  // overwrite anything arranged while the table is built.
  it.each([
    [
      'the server’s sentence',
      () => post.mockRejectedValue(refusal(400, { error: 'Bad site.' })),
      'Bad site.',
    ],
    ['the own sentence without one', () => post.mockRejectedValue(refusal(500)), 'Failed to submit incident'],
    [
      'the own sentence when no fix comes',
      () => position.mockResolvedValue(null),
      'Failed to submit incident',
    ],
  ])('keeps the open form on a failure and shows %s', async (_, fail, message) => {
    await renderList();
    await openAndFill('Gate forced');
    fail();
    await act(async () => fireEvent.press(screen.getByTestId('incident-submit')));
    expect(lastAlert()).toMatchObject({ title: 'Error', message });
    expect(screen.getByTestId('incident-title').props.value).toBe('Gate forced');
    // An enabled button shows that the sending flag was lowered, so the same report can be tried
    // again.
    expect(screen.getByTestId('incident-submit').props.accessibilityState.disabled).toBe(false);
  });

  it('keeps the form while capturing; "Cancel" closes and resets it', async () => {
    await renderList();
    await openAndFill('Left open');
    // Leaving for the camera keeps the form; "Cancel" resets it.
    fireEvent.press(screen.getByTestId('incident-capture'));
    expect(navigate).toHaveBeenCalledWith('MediaCapture', { returnTo: 'Incidents', category: 'incident' });
    expect(screen.getByTestId('incident-title').props.value).toBe('Left open');
    fireEvent.press(screen.getByTestId('incident-cancel'));
    expect(screen.queryByTestId('incident-form')).toBeNull();
    fireEvent.press(screen.getByTestId('incidents-report'));
    expect(screen.getByTestId('incident-title').props.value).toBe('');
  });
});

describe('IncidentsScreen evidence', () => {
  unmountAfterEach();

  it('takes each capture once, numbers the chips, removes with ✕ and sends them in order', async () => {
    const view = await renderList();
    await openAndFill('With media');
    view.rerender(ui({ mediaUrl: '/uploads/incident/v.mp4', mediaType: 'video' }));
    expect(setParams).toHaveBeenCalledWith({ mediaUrl: '', mediaType: '' });
    // Stands for the params having been cleared. The next capture then arrives as a change from
    // empty, as it would after real navigation.
    view.rerender(ui({ mediaUrl: '', mediaType: '' }));
    view.rerender(ui({ mediaUrl: '/uploads/incident/a.jpg' }));
    view.rerender(ui({ mediaUrl: '', mediaType: '' }));
    // Neither a missing nor an empty mediaType blocks a capture: both images are taken as photos.
    view.rerender(ui({ mediaUrl: '/uploads/incident/b.jpg', mediaType: '' }));

    expect(screen.getByText('🎥 Media 1')).toBeTruthy();
    expect(screen.getByText('📷 Media 2')).toBeTruthy();
    expect(screen.getByText('📷 Media 3')).toBeTruthy();
    // Ids count from 1, so this removes a.jpg. The last photo moves from Media 3 to Media 2, which
    // is why the third label disappears.
    fireEvent.press(screen.getByTestId('incident-attachment-remove-2'));
    expect(screen.queryByText('📷 Media 3')).toBeNull();

    await act(async () => fireEvent.press(screen.getByTestId('incident-submit')));
    // Arrays must agree in length and order here, so a leftover a.jpg or a repeated video would
    // fail.
    expect(post.mock.calls[0]?.[1]).toMatchObject({
      attachments: [
        { url: '/uploads/incident/v.mp4', type: 'video' },
        { url: '/uploads/incident/b.jpg', type: 'photo' },
      ],
    });
  });

  it('takes a capture that comes back while the form is closed', async () => {
    const view = await renderList();
    // The form has not been opened yet; the capture must wait in the form state until it is.
    view.rerender(ui({ mediaUrl: '/uploads/incident/v.mp4', mediaType: 'video' }));
    fireEvent.press(screen.getByTestId('incidents-report'));
    expect(screen.getByText('🎥 Media 1')).toBeTruthy();
  });
});

describe('IncidentsScreen SOS', () => {
  unmountAfterEach();

  it('confirms first; "Cancel" sends nothing', async () => {
    await renderList();
    fireEvent.press(screen.getByTestId('incidents-sos'));
    expect(lastAlert().title).toBe('🚨 Emergency SOS');
    expect(lastAlert().message).toBe(
      'This sends an immediate distress signal with your GPS location. Continue?',
    );
    expect(lastAlert().buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['SEND SOS', 'destructive'],
    ]);
    press('Cancel');
    expect(post).not.toHaveBeenCalled();
  });

  it('sends the fix at the default accuracy with its message, every time it is confirmed', async () => {
    await renderList();
    // Two rounds show that a sent SOS does not block the next one.
    for (let i = 0; i < 2; i++) {
      fireEvent.press(screen.getByTestId('incidents-sos'));
      await act(async () => press('SEND SOS'));
    }
    // The distress call keeps a stand-in position of any age.
    expect(position).toHaveBeenCalledWith(3, { fallbacks: 'any' });
    expect(post).toHaveBeenCalledTimes(2);
    expect(post).toHaveBeenCalledWith('/sos', {
      latitude: 0.51,
      longitude: 35.27,
      message: 'SOS triggered from Incidents screen',
    });
    expect(lastAlert()).toMatchObject({ title: '✓ SOS Sent', message: 'Emergency alert dispatched.' });
  });

  it('says it failed when the request fails', async () => {
    await renderList();
    // The server's sentence is supplied on purpose: unlike a report, the SOS alert must show its
    // own fixed text.
    post.mockRejectedValue(refusal(400, { error: 'Nope.' }));
    fireEvent.press(screen.getByTestId('incidents-sos'));
    await act(async () => press('SEND SOS'));
    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Failed to send SOS.' });
  });

  it('sends the SOS without coordinates when there is no position at all', async () => {
    await renderList();
    position.mockResolvedValue(null);
    fireEvent.press(screen.getByTestId('incidents-sos'));
    await act(async () => press('SEND SOS'));
    // With no position the body holds the message alone, and the alert still counts as sent.
    expect(post).toHaveBeenCalledWith('/sos', { message: 'SOS triggered from Incidents screen' });
    expect(lastAlert()).toMatchObject({ title: '✓ SOS Sent' });
  });
});
