/*
 * Runs the shift-report review screen with HTTP, alerts and the media base mocked, from the list
 * to the decision. `renderReview` serves a list and waits for the loading marker to go, and `open`
 * expands a card, whose sections, checkpoint tabs, photo viewer and review prompt are then
 * checked. A decision is verified by its POST body, and the reload after it by a second GET. The
 * fixtures cover a submitted report with mixed checkpoints, an already rejected one without a
 * route, and one whose only point was scanned.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { pullToRefresh } from '../../components/testing/refresh';
import { refusal, reply } from '../../components/testing/replies';
import { lastAlert } from '../../components/testing/alerts';
import { fmtDate, scrim } from '../../components/kit';
import { api } from '../../services/api';
import { AdminShiftReportsScreen } from './AdminShiftReportsScreen';

jest.mock('../../services/api', () => ({ api: { get: jest.fn(), post: jest.fn() } }));
jest.mock('../../services/platform/alerts', () => ({ showAlert: jest.fn() }));
// The base ends in `/api`, but the photo test expects `/uploads/…` directly under the host, so the
// two cannot simply be joined.
jest.mock('../../services/platform/config', () => ({ mediaApiBase: () => 'https://media.test/api' }));

const get = jest.mocked(api.get);
const post = jest.mocked(api.post);
/**
 * The GET mock answers any path, so the exact request, limit included, has to be asserted
 * separately.
 */
const LIST = '/shift-reports?limit=100';

/**
 * The id is a number, yet it appears as text in test ids and in the review path. Two checkpoints
 * are scanned, one of them with a photo and a manual mark, and the third is skipped without a
 * reason.
 */
const LINKED = {
  id: 11,
  route_name: 'North Line',
  supervisor_name: 'Ann Kip',
  report_date: '2025-03-01',
  submitted_at: '2025-03-01T17:00:00Z',
  shift_type: 'DAY',
  status: 'SUBMITTED',
  locked: false,
  signed_name: 'Ann Kip',
  general_situation: 'All quiet along the line.',
  equipment_issues: 'Radio battery weak',
  checkpoint_detail: [
    {
      id: 'p1',
      name: 'PS 22',
      status: 'SCANNED',
      km_start: 70,
      manual: true,
      guard_present: true,
      photo_url: '/uploads/scan/p1.jpg',
      scanned_at: '2025-03-01T08:00:00Z',
    },
    { id: 'p2', name: 'KM 78', status: 'SCANNED', km_start: 78, manual: false },
    { id: 'p3', name: 'KM 87', status: 'SKIPPED', skip_reason: null },
  ],
};
/**
 * Has no route, supervisor name or report date. Its unchecked points are plain names, not
 * checkpoint records, so it gets a text section in place of the tabs.
 */
const STANDALONE = {
  id: 'n2',
  supervisor_name: null,
  submitted_at: '2025-02-28T21:00:00Z',
  shift_type: 'NIGHT',
  status: 'REJECTED',
  locked: true,
  review_note: 'Too short',
  general_situation: 'Night ok.',
  unchecked_points: ['KM 90', 'KM 94'],
};
/**
 * Its single checkpoint is scanned, which leaves the "Unscanned" tab, the one shown first, with
 * nothing to list.
 */
const ALL_SCANNED = {
  id: 'd3',
  route_name: 'South',
  shift_type: 'DAY',
  status: 'SUBMITTED',
  general_situation: 'Done',
  checkpoint_detail: [{ id: 'q', name: 'KM 1', status: 'SCANNED' }],
};

/**
 * The list is `unknown` so that a reply of the wrong shape can be served too. The same reply
 * answers later GETs, so a reload brings back the same reports.
 */
async function renderReview(list: unknown = [LINKED, STANDALONE, ALL_SCANNED]) {
  get.mockResolvedValue(reply(list));
  render(<AdminShiftReportsScreen />);
  await waitFor(() => expect(screen.queryByTestId('review-loading')).toBeNull());
}

/**
 * Ids are read back in render order, so one comparison checks both which reports are shown and how
 * they are sorted. With no cards the result is an empty array.
 */
const cardIds = () =>
  screen.queryAllByTestId(/^review-card-/).map((el) => String(el.props.testID).replace('review-card-', ''));
const open = (id: string) => fireEvent.press(screen.getByTestId(`review-card-${id}`));

jest.spyOn(console, 'warn').mockImplementation(() => undefined);

beforeEach(() => {
  jest.clearAllMocks();
  // Only POST gets its reply here. GET receives one from `renderReview`, since the list differs
  // between tests.
  post.mockResolvedValue(reply({}));
});

describe('the list', () => {
  it('shows one card per report in server order with its count, title and line', async () => {
    await renderReview();
    expect(get).toHaveBeenCalledWith(LIST);
    expect(cardIds()).toEqual(['11', 'n2', 'd3']);
    expect(screen.getByText('3 reports — tap to read')).toBeTruthy();
    const card = within(screen.getByTestId('review-card-11'));
    expect(card.getByText('North Line')).toBeTruthy();
    expect(card.getByText('👤 Ann Kip • 📅 2025-03-01')).toBeTruthy();
    expect(within(screen.getByTestId('review-card-n2')).getByText('Standalone report')).toBeTruthy();
  });

  it('filters by shift and clears the filter with a second tap', async () => {
    await renderReview();
    fireEvent.press(screen.getByTestId('review-filter-NIGHT'));
    expect(cardIds()).toEqual(['n2']);
    // The heading counts the filtered reports, 1 of the 3 loaded.
    expect(screen.getByText('1 reports — tap to read')).toBeTruthy();
    // The first tap switches from NIGHT to DAY, and the second, on the filter now active, clears
    // it.
    fireEvent.press(screen.getByTestId('review-filter-DAY'));
    fireEvent.press(screen.getByTestId('review-filter-DAY'));
    expect(cardIds()).toEqual(['11', 'n2', 'd3']);
  });

  it('says so when there is nothing, and alerts without the server’s words on a failed load', async () => {
    // An object where an array is expected is treated as no reports, so the empty text appears and
    // nothing throws.
    await renderReview({ reports: [LINKED] });
    expect(screen.getByText('No shift reports yet.')).toBeTruthy();
    // The reply carries a text, but a failed load must show the screen's own words. A refused
    // review, by contrast, shows the server's.
    get.mockRejectedValueOnce(refusal(500, { error: 'Database locked' }));
    pullToRefresh();
    await waitFor(() =>
      expect(lastAlert()).toEqual({ title: 'Error', message: 'Failed to load shift reports' }),
    );
  });
});

describe('an expanded report', () => {
  it('shows its sections, the checkpoint tabs on "Unscanned", and the review buttons', async () => {
    await renderReview();
    open('11');
    const card = within(screen.getByTestId('review-card-11'));
    expect(card.getByText('Equipment Issues')).toBeTruthy();
    expect(card.getByText('Radio battery weak')).toBeTruthy();
    // The report has no incidents text, so that section is left out, heading included.
    expect(card.queryByText('Incidents')).toBeNull();
    expect(card.getByText('✓ Scanned (2)')).toBeTruthy();
    expect(card.getByText('✕ Unscanned (1)')).toBeTruthy();
    expect(card.getByText('KM 87')).toBeTruthy();
    // p3's `skip_reason` is null, which is replaced by this text.
    expect(card.getByText('No reason given')).toBeTruthy();
    expect(card.getByText('Status: SUBMITTED')).toBeTruthy();
    expect(card.getByTestId('review-approve-11')).toBeTruthy();

    fireEvent.press(card.getByTestId('checkpoint-tab-scanned'));
    // `getByText` fails on more than one match, so this also proves that p1, which has a photo,
    // does not show the text. The check for "manual" below singles out p1 in the same way.
    expect(card.getByText('no photo')).toBeTruthy();
    expect(card.queryByText('KM 87')).toBeNull();
    expect(card.getByText('manual')).toBeTruthy();
    // Only one card is open at a time.
    open('n2');
    expect(screen.queryByTestId('checkpoint-tabs')).toBeNull();
  });

  it('opens the photo viewer on the checkpoint’s photo by the media rule', async () => {
    await renderReview();
    open('11');
    fireEvent.press(screen.getByTestId('checkpoint-tab-scanned'));
    fireEvent.press(screen.getByTestId('checkpoint-photo-p1'));
    const image = screen.getByTestId('review-photo-image');
    expect(image.props.source).toEqual({ uri: 'https://media.test/uploads/scan/p1.jpg' });
    expect(image).toHaveStyle({ height: '70%' });
    expect(screen.getByTestId('review-photo-viewer')).toHaveStyle({ backgroundColor: scrim(0.9) });
    // The caption joins the checkpoint's name and scan time. The expected text is built with
    // `fmtDate` itself, so the test does not depend on the machine's time zone or locale.
    expect(
      within(screen.getByTestId('review-photo-viewer')).getByText(
        `PS 22 · ${fmtDate('2025-03-01T08:00:00Z')}`,
      ),
    ).toBeTruthy();
    // Pressing the viewer itself closes it.
    fireEvent.press(screen.getByTestId('review-photo-viewer'));
    expect(screen.queryByTestId('review-photo-image')).toBeNull();
  });

  it('lists plain unchecked points and shows a reviewed report without buttons', async () => {
    await renderReview();
    open('n2');
    const card = within(screen.getByTestId('review-card-n2'));
    expect(card.getByText('Unchecked Points')).toBeTruthy();
    expect(card.getByText('KM 90, KM 94')).toBeTruthy();
    // The review note is quoted at the end of the status line. A report that has been decided
    // offers no buttons.
    expect(card.getByText('Status: REJECTED • read by you • “Too short”')).toBeTruthy();
    expect(card.queryByText('Approve')).toBeNull();
  });

  it('opens a fully scanned patrol on "Every point was scanned."', async () => {
    await renderReview();
    open('d3');
    expect(screen.getByText('Every point was scanned.')).toBeTruthy();
  });
});

describe('review', () => {
  it('approves with an empty note, closes the prompt and reloads', async () => {
    await renderReview();
    open('11');
    fireEvent.press(screen.getByTestId('review-approve-11'));
    expect(screen.getByText('Approve report')).toBeTruthy();
    expect(screen.getByText('Ann Kip · 2025-03-01')).toBeTruthy();
    expect(screen.getByText('Note (optional)')).toBeTruthy();
    fireEvent.press(screen.getByTestId('review-confirm'));
    // The second GET is the reload that follows a successful POST, so once it is seen the review
    // has been sent.
    await waitFor(() => expect(get).toHaveBeenCalledTimes(2));
    expect(post).toHaveBeenCalledWith('/shift-reports/11/review', { decision: 'APPROVE', note: '' });
    expect(screen.queryByTestId('review-prompt')).toBeNull();
    // The expanded card survives the reload.
    expect(screen.getByTestId('checkpoint-tabs')).toBeTruthy();
  });

  it('refuses a rejection of spaces, then sends the trimmed reason', async () => {
    await renderReview();
    open('11');
    fireEvent.press(screen.getByTestId('review-reject-11'));
    expect(screen.getByText('Reason (the supervisor will see it)')).toBeTruthy();
    // Spaces alone count as no reason. The refusal is local: nothing is posted and the prompt
    // stays open.
    fireEvent.changeText(screen.getByTestId('review-note'), '   ');
    fireEvent.press(screen.getByTestId('review-confirm'));
    expect(lastAlert()).toEqual({ title: 'Reason', message: 'Give a reason to reject this report.' });
    expect(post).not.toHaveBeenCalled();
    expect(screen.getByTestId('review-prompt')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('review-note'), '  No attendance given  ');
    fireEvent.press(screen.getByTestId('review-confirm'));
    await waitFor(() =>
      expect(post).toHaveBeenCalledWith('/shift-reports/11/review', {
        decision: 'REJECT',
        note: 'No attendance given',
      }),
    );
  });

  it('keeps the prompt and its text on a refusal, with the server’s words', async () => {
    await renderReview();
    open('11');
    fireEvent.press(screen.getByTestId('review-reject-11'));
    fireEvent.changeText(screen.getByTestId('review-note'), 'Late');
    // Consumed by the next POST only, so the later attempt can fail in a different way.
    post.mockRejectedValueOnce(refusal(409, { error: 'This report has already been reviewed.' }));
    fireEvent.press(screen.getByTestId('review-confirm'));
    await waitFor(() =>
      expect(lastAlert()).toEqual({ title: 'Error', message: 'This report has already been reviewed.' }),
    );
    expect(screen.getByTestId('review-note').props.value).toBe('Late');
    // An error without any server reply, so there are no words to pass on and the fallback text is
    // shown.
    post.mockRejectedValueOnce(new Error('offline'));
    fireEvent.press(screen.getByTestId('review-confirm'));
    await waitFor(() => expect(lastAlert().message).toBe('Could not record the review'));
    // Neither failed attempt reloaded the list. The one GET is the first load.
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('empties the text on "Cancel" but not on the back action', async () => {
    await renderReview();
    open('11');
    fireEvent.press(screen.getByTestId('review-reject-11'));
    fireEvent.changeText(screen.getByTestId('review-note'), 'Draft');
    // The back action has no button to press, so the tree is searched for the visible element that
    // handles `onRequestClose`, the prop React Native's `Modal` calls on Android's back button.
    const modal = screen.UNSAFE_root.findAll(
      (n: { props: Record<string, unknown> }) =>
        n.props.visible === true && typeof n.props.onRequestClose === 'function',
    )[0]!;
    // Wrapped in `act` because the handler is called directly and not through `fireEvent`, which
    // would do the wrapping itself.
    act(() => modal.props.onRequestClose());
    expect(screen.queryByTestId('review-prompt')).toBeNull();
    fireEvent.press(screen.getByTestId('review-approve-11'));
    // The text typed for a rejection turns up in the approval prompt: both decisions share one
    // note, and the back action merely hides the prompt.
    expect(screen.getByTestId('review-note').props.value).toBe('Draft');
    fireEvent.press(screen.getByTestId('review-cancel'));
    fireEvent.press(screen.getByTestId('review-approve-11'));
    expect(screen.getByTestId('review-note').props.value).toBe('');
  });
});
