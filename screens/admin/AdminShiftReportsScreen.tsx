// The admin's review of supervisors' shift reports: every section, the linked patrol's
// checkpoints with their photos, and approval or rejection of each report awaiting review.
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Btn, C, Card, Dialog, Pill, Screen, HUE } from '../../components/kit';
import { FilterChips, ListFooter } from '../../components/listParts';
import { useLatestLoad, useLatestRequest } from '../../components/useLatestLoad';

import { mediaUrl } from '../../services/media';
import { showAlert } from '../../services/platform/alerts';
import {
  shiftReportRequests,
  type ShiftReportCheckpoint,
  type ShiftReportRecord,
} from '../../services/records/shiftReports';
import { errorText, logFailure } from '../../services/replies';
import { PhotoViewer } from '../patrol/PhotoViewer';
import {
  REVIEW_SECTIONS,
  SHIFT_FILTERS,
  awaitsReview,
  cardLine,
  cardTitle,
  countLine,
  edgeTone,
  emptyTabText,
  keptExpanded,
  nextExpanded,
  nextShiftFilter,
  pointLine,
  pointTitle,
  promptButton,
  promptLabel,
  promptLine,
  promptTitle,
  reviewRequest,
  shownReports,
  statusLine,
  submittedLine,
  tabLabel,
  tabPoints,
  uncheckedText,
  viewerTitle,
  type CheckpointTab,
  type ReviewDecision,
  type ReviewPrompt,
  type ShiftFilter,
} from './adminShiftReportsLogic';

/**
 * Keeps the full report list in state and works out what to draw at each render. ReportCard only
 * calls back: toggling, opening the review prompt and choosing a photo all change state held here,
 * which is why one prompt and one photo at most can be open, whichever card they came from.
 */
export function AdminShiftReportsScreen() {
  const [reports, setReports] = useState<ShiftReportRecord[]>([]);
  const [filter, setFilter] = useState<ShiftFilter>('');
  // Holds an id rather than a record or a flag per card, so at most one card is open and the value
  // still means something after a reload replaces the records. Null means all are collapsed.
  const [expanded, setExpanded] = useState<string | null>(null);
  // The report and the decision travel together, so the dialog cannot pair one report with
  // another's decision. Null hides the dialog.
  const [prompt, setPrompt] = useState<ReviewPrompt | null>(null);
  const [promptText, setPromptText] = useState('');
  // Set while a review request is in flight. It puts the confirm button in its loading state and
  // makes submitReview return early, so a further press does not send the review again.
  const [busy, setBusy] = useState(false);
  const [photo, setPhoto] = useState<ShiftReportCheckpoint | null>(null);
  // Consulted once the review request settles, on success and on failure alike, before any state
  // is set or alert shown.
  const request = useLatestRequest();
  const {
    load,
    firstLoad: loading,
    refreshing,
    onRefresh,
  } = useLatestLoad({
    fetch: shiftReportRequests.forReview,
    apply: (list) => {
      setReports(list);
      // The updater form reads the expansion as it is when the reply lands, not as it was when the
      // load began, so a card toggled in the meantime is taken into account.
      setExpanded((current) => keptExpanded(current, list));
    },
    // Touches neither the reports nor the expansion, so a failed refresh leaves the earlier list
    // on screen behind the alert.
    fail: (err) => {
      logFailure('Shift reports', err);
      showAlert('Error', 'Failed to load shift reports');
    },
  });

  // Sends nothing: the request waits for the dialog's confirm button. The whole report is kept
  // because promptLine describes it and submitReview needs its id.
  const openPrompt = (report: ShiftReportRecord, decision: ReviewDecision) => setPrompt({ report, decision });

  // The text is separate state and outlives the input that shows it, so it has to be emptied along
  // with the prompt.
  const cancelPrompt = () => {
    setPrompt(null);
    setPromptText('');
  };

  // Sends the decision in the open prompt. On failure the dialog stays open with its text, ready
  // for another try; on success the dialog closes, the text is emptied and the list is loaded
  // again.
  const submitReview = async () => {
    if (!prompt || busy) return;
    // A falsy result means the text will not do for this decision, and the alert asks for a
    // rejection reason. The check comes before setBusy, so returning here leaves no busy flag to
    // reset.
    const body = reviewRequest(prompt.decision, promptText);
    if (!body) {
      showAlert('Reason', 'Give a reason to reject this report.');
      return;
    }
    setBusy(true);
    // Only the review call is inside the try, so trouble in the later reload is not reported as a
    // review that could not be recorded.
    try {
      await shiftReportRequests.review(prompt.report.id, body);
    } catch (err) {
      logFailure('Review shift report', err);
      if (request.alive()) {
        setBusy(false);
        showAlert('Error', errorText(err, 'Could not record the review'));
      }
      // Without this return a refused review would run on into the success steps, closing the
      // dialog and losing the typed text.
      return;
    }
    // The review has already gone through at this point; only the follow-up on this screen is
    // dropped.
    if (!request.alive()) return;
    setBusy(false);
    setPrompt(null);
    setPromptText('');
    // The reviewed record is not changed locally. Its new status comes from the reload, which also
    // passes the expansion through keptExpanded again.
    await load();
  };

  // Derived rather than stored, so it cannot drift from reports or filter. The count and the empty
  // footer both follow this list: if five reports are loaded and the filter matches none, the
  // length is 0 and the footer gets empty as true.
  const shown = shownReports(reports, filter);

  // The dialog and the viewer sit beside the cards rather than inside one, so collapsing a card
  // does not unmount them. Their contents are built on each render, even while hidden, hence the
  // checks on prompt and photo: reading prompt.decision from null would throw.
  return (
    <Screen refreshing={refreshing} onRefresh={onRefresh}>
      <Text style={[s.heading, { color: C.text }]}>Shift Reports</Text>
      <Text style={[s.count, { color: C.dim }]} testID="review-count">
        {countLine(shown.length)}
      </Text>

      <FilterChips
        spaced
        prefix="review-filter"
        chips={SHIFT_FILTERS}
        value={filter}
        onChoose={(value) => setFilter((current) => nextShiftFilter(current, value))}
      />

      {shown.map((report) => (
        <ReportCard
          key={report.id}
          report={report}
          expanded={expanded === report.id}
          onToggle={() => setExpanded((current) => nextExpanded(current, report.id))}
          onReview={(decision) => openPrompt(report, decision)}
          onPhoto={setPhoto}
        />
      ))}

      <ListFooter
        loading={loading}
        empty={shown.length === 0}
        emptyText="No shift reports yet."
        loadingTestID="review-loading"
      />

      <Dialog visible={!!prompt} onRequestClose={() => setPrompt(null)} testID="review-prompt">
        {prompt ? (
          <>
            <Text style={[s.promptTitle, { color: C.text }]}>{promptTitle(prompt.decision)}</Text>
            <Text style={[s.line, { color: C.dim }]}>{promptLine(prompt.report)}</Text>
            <Text style={[s.label, { color: C.muted }]}>{promptLabel(prompt.decision)}</Text>
            <TextInput
              testID="review-note"
              accessibilityLabel={promptLabel(prompt.decision)}
              multiline
              value={promptText}
              onChangeText={setPromptText}
              placeholderTextColor={C.muted}
              style={[s.input, { backgroundColor: C.bg, borderColor: C.border, color: C.text }]}
            />
            <View style={s.promptButtons}>
              <Btn testID="review-cancel" title="Cancel" outline color={C.dim} onPress={cancelPrompt} />
              <Btn
                testID="review-confirm"
                title={promptButton(prompt.decision)}
                color={prompt.decision === 'APPROVE' ? C.green : C.red}
                loading={busy}
                onPress={() => void submitReview()}
              />
            </View>
          </>
        ) : null}
      </Dialog>

      <PhotoViewer
        checkpoint={photo}
        title={photo ? viewerTitle(photo) : undefined}
        onClose={() => setPhoto(null)}
        testID="review-photo-viewer"
        imageTestID="review-photo-image"
        dim={0.9}
        height="70%"
      />
    </Screen>
  );
}

type CardProps = {
  report: ShiftReportRecord;
  expanded: boolean;
  /**
   * Takes no argument because the screen's handler already closes over the report's id.
   */
  onToggle(): void;
  /**
   * Asks for the prompt to be opened; the card itself never sends a review.
   */
  onReview(decision: ReviewDecision): void;
  onPhoto(cp: ShiftReportCheckpoint): void;
};

/**
 * Stateless: expanded decides between a summary, with the general situation cut to two lines, and
 * the full report. The whole card is pressable, but a press on a checkpoint tab or photo is taken
 * by that inner Pressable and does not also collapse the card.
 */
function ReportCard({ report, expanded, onToggle, onReview, onPhoto }: CardProps) {
  // A fallback, shown only when the report has no checkpoint_detail entries. Null is what
  // suppresses the section.
  const unchecked = uncheckedText(report);
  // A section with no value is left out together with its label. Once expanded, checkpoint_detail
  // must be an array, since its length is read without a check. The approve and reject buttons
  // exist only while awaitsReview holds, so a report past review offers no way to open the prompt.
  return (
    <Pressable onPress={onToggle} testID={`review-card-${report.id}`} accessibilityState={{ expanded }}>
      <Card>
        <View style={s.top}>
          <View style={s.grow}>
            <Text style={[s.title, { color: C.text }]}>{cardTitle(report)}</Text>
            <Text style={[s.line, { color: C.dim }]}>{cardLine(report)}</Text>
            {report.general_situation ? (
              <Text style={[s.text, { color: C.text }]} numberOfLines={expanded ? undefined : 2}>
                {report.general_situation}
              </Text>
            ) : null}
          </View>
          <Pill value={report.shift_type} />
        </View>

        {expanded ? (
          <View style={[s.more, { borderTopColor: C.border }]}>
            {REVIEW_SECTIONS.map(({ key, label }) =>
              report[key] ? (
                <View key={key} style={s.section}>
                  <Text style={[s.label, { color: C.muted }]}>{label}</Text>
                  <Text style={[s.text, { color: C.text }]}>{report[key]}</Text>
                </View>
              ) : null,
            )}

            {report.checkpoint_detail.length > 0 ? (
              <CheckpointTabs points={report.checkpoint_detail} onPhoto={onPhoto} />
            ) : unchecked !== null ? (
              <View style={s.section}>
                <Text style={[s.label, { color: C.muted }]}>Unchecked Points</Text>
                <Text style={[s.text, { color: C.text }]}>{unchecked}</Text>
              </View>
            ) : null}

            <Text style={[s.line, { color: C.dim }]}>{submittedLine(report)}</Text>
            <Text style={[s.line, { color: C.dim }]} testID={`review-status-${report.id}`}>
              {statusLine(report)}
            </Text>

            {awaitsReview(report) ? (
              <View style={s.actions}>
                <Btn
                  testID={`review-approve-${report.id}`}
                  small
                  title="Approve"
                  color={C.green}
                  onPress={() => onReview('APPROVE')}
                />
                <Btn
                  testID={`review-reject-${report.id}`}
                  small
                  title="Reject"
                  color={C.red}
                  onPress={() => onReview('REJECT')}
                />
              </View>
            ) : null}
          </View>
        ) : null}
      </Card>
    </Pressable>
  );
}

export type CheckpointTabsProps = {
  /**
   * Holds the points of both tabs, not just the open one.
   */
  points: readonly ShiftReportCheckpoint[];
  onPhoto(cp: ShiftReportCheckpoint): void;
};

/** The linked patrol's points in two tabs; mounted afresh with each expansion, on "Unscanned". */
export function CheckpointTabs({ points, onPhoto }: CheckpointTabsProps) {
  const [tab, setTab] = useState<CheckpointTab>('unscanned');
  // Only the open tab's points are listed, whereas tabLabel below is given the full list, so each
  // label can be worked out whichever tab is open.
  const rows = tabPoints(points, tab);
  // Turns the name returned by edgeTone into a colour. It is built during render, so the values
  // are read from C each time.
  const tone = { green: C.green, amber: C.amber, red: C.red };
  // A point may lack an id, so the index is part of the key: two such points become "point-0" and
  // "point-1", and two entries sharing id 7 would still differ as "7-0" and "7-1". "no photo" is
  // written only for a SCANNED point; any other point without a picture leaves that space blank.
  return (
    <View style={s.section} testID="checkpoint-tabs">
      <View style={s.tabs} accessibilityRole="tablist">
        {(['scanned', 'unscanned'] as const).map((t) => {
          const selected = tab === t;
          const color = t === 'scanned' ? C.green : C.red;
          // Pressing sets this tab rather than toggling, so pressing the open tab changes nothing.
          return (
            <Pressable
              key={t}
              testID={`checkpoint-tab-${t}`}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              aria-selected={selected}
              onPress={() => setTab(t)}
              style={[
                s.tab,
                { borderColor: color },
                selected ? { backgroundColor: color } : { backgroundColor: 'transparent' },
              ]}
            >
              <Text style={[s.tabText, { color: selected ? HUE.white : color }]}>{tabLabel(points, t)}</Text>
            </Pressable>
          );
        })}
      </View>
      {rows.length === 0 ? (
        <Text style={[s.line, { color: C.dim }]}>{emptyTabText(tab)}</Text>
      ) : (
        rows.map((cp, i) => (
          <View
            key={`${cp.id ?? 'point'}-${i}`}
            testID={`checkpoint-row-${cp.id ?? i}`}
            style={[s.row, { borderLeftColor: tone[edgeTone(cp)], backgroundColor: C.bg }]}
          >
            <View style={s.grow}>
              <Text style={[s.rowTitle, { color: C.text }]}>
                {pointTitle(cp)}
                {cp.manual ? <Text style={{ color: C.blue }}>{'  manual'}</Text> : null}
              </Text>
              <Text style={[s.line, { color: C.dim }]}>{pointLine(cp)}</Text>
            </View>
            {cp.photo_url ? (
              <Pressable
                testID={`checkpoint-photo-${cp.id ?? i}`}
                accessibilityRole="imagebutton"
                accessibilityLabel={`Photo of ${cp.name}`}
                onPress={() => onPhoto(cp)}
              >
                <Image source={{ uri: mediaUrl(cp.photo_url) }} style={s.thumb} />
              </Pressable>
            ) : cp.status === 'SCANNED' ? (
              <Text style={[s.noPhoto, { color: C.muted }]}>no photo</Text>
            ) : null}
          </View>
        ))
      )}
    </View>
  );
}

/**
 * Holds sizes and layout only. StyleSheet.create runs once, when the module loads, so theme
 * colours are added inline at render instead. The flex of grow gives text the width left over by a
 * pill or thumbnail, and textAlignVertical starts multiline input at the top on Android, where it
 * would otherwise be centred.
 */
const s = StyleSheet.create({
  heading: { fontSize: 22, fontWeight: '800' },
  count: { fontSize: 13, marginTop: 2, marginBottom: 12 },
  top: { flexDirection: 'row', gap: 8 },
  grow: { flex: 1 },
  title: { fontSize: 16, fontWeight: '700', marginBottom: 4 },
  line: { fontSize: 12, marginTop: 2 },
  text: { fontSize: 13, marginTop: 4 },
  more: { borderTopWidth: 1, marginTop: 10, paddingTop: 8 },
  section: { marginBottom: 10 },
  label: { fontSize: 12, fontWeight: '700', marginTop: 4 },
  actions: { flexDirection: 'row', gap: 8, marginTop: 10 },
  tabs: { flexDirection: 'row', gap: 8, marginVertical: 8 },
  tab: { flex: 1, borderWidth: 1, borderRadius: 8, paddingVertical: 6, alignItems: 'center' },
  tabText: { fontSize: 12, fontWeight: '700' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderLeftWidth: 4,
    borderRadius: 6,
    padding: 8,
    marginBottom: 6,
    gap: 8,
  },
  rowTitle: { fontSize: 13, fontWeight: '700' },
  thumb: { width: 40, height: 40, borderRadius: 4 },
  noPhoto: { fontSize: 11 },
  promptTitle: { fontSize: 18, fontWeight: '700' },
  input: {
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    minHeight: 80,
    textAlignVertical: 'top',
    marginTop: 6,
  },
  promptButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 12 },
});
