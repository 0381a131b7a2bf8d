// The field "Incidents" tab: the latest reports, a report form with position and captured
// evidence, and a one-tap SOS behind a confirmation.
import * as Location from 'expo-location';
import { useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import type { MainTabScreenProps } from '../../app/routes';
import { Btn, C, Field, scrim, toggleProps } from '../../components/kit';
import { useMediaResult, type MediaResult } from '../../components/mediaResult';
import { useLatestLoad, useLatestRequest } from '../../components/useLatestLoad';
import { showAlert } from '../../services/platform/alerts';
import { useRefreshProps } from '../../services/platform/refresh';
import { currentPosition } from '../../services/position';
import { incidentRequests, type Incident } from '../../services/records/incidents';
import { sosRequests } from '../../services/records/sos';
import { errorText, logFailure } from '../../services/replies';
import {
  EMPTY_FORM,
  FIELD_INCIDENT_TYPES,
  SEVERITY_OPTIONS,
  attachmentLabel,
  countLine,
  formProblem,
  getSeverityStyle,
  incidentInput,
  oneTapSos,
  reportedText,
  statusColor,
  withAttachment,
  withoutAttachment,
  type IncidentForm,
} from './incidentsLogic';

/**
 * Holds all state for the tab: the loaded list, the form and whether it is open or being sent. The
 * card and the sheet below only draw what they are given and report back through callbacks. The
 * form lives here and not in the sheet, so its fields survive a trip to the camera, and a capture
 * can be added while the sheet is closed.
 */
export function IncidentsScreen({ navigation, route }: MainTabScreenProps<'Incidents'>) {
  const [incidents, setIncidents] = useState<Incident[]>([]);
  const [formOpen, setFormOpen] = useState(false);
  // Lowered on both the failed and the successful path of submitIncident; a path that left it up
  // would keep the submit button in its loading state.
  const [sending, setSending] = useState(false);
  const [form, setForm] = useState<IncidentForm>(EMPTY_FORM);
  // Its alive() is asked after the awaits in submitIncident and sendSos, before any alert or state
  // change, so an answer that comes too late for this screen does neither.
  const request = useLatestRequest();
  // load is called after a sent report and onRefresh by the pull gesture. loading replaces the
  // whole list with a spinner, while refreshing is passed to the refresh control and leaves the
  // cards in place.
  const {
    load: fetchIncidents,
    loading,
    refreshing,
    onRefresh,
  } = useLatestLoad({
    fetch: incidentRequests.recent,
    apply: setIncidents,
    // A failed load is only logged. setIncidents is not called, so a failed reload leaves the
    // earlier cards on screen.
    fail: (err) => logFailure('Error fetching incidents', err),
  });

  // Taken whether the form is open or not; the form keeps its fields meanwhile.
  useMediaResult(route.params, navigation.setParams, (result: MediaResult) => {
    // The updater form adds the capture to the newest state. Spreading the form seen by an earlier
    // render could drop text typed or captures added since then.
    setForm((f) => ({ ...f, attachments: withAttachment(f.attachments, result) }));
  });

  const resetForm = () => setForm(EMPTY_FORM);
  // Merges only the given fields, so { type: 'Theft' } changes the type and leaves title,
  // description, severity and attachments alone.
  const patch = (fields: Partial<IncidentForm>) => setForm((f) => ({ ...f, ...fields }));

  // Checks the form, gets a position, sends, and only then closes and clears. Every failure leaves
  // the form open with its content, so the user can press submit again without retyping.
  const submitIncident = async () => {
    // Comes before the flag and the position lookup, so a form without a title gets its alert at
    // once and sends nothing.
    const problem = formProblem(form);
    if (problem) {
      showAlert(problem.title, problem.message);
      return;
    }
    setSending(true);
    try {
      // A report asks for high accuracy and passes no fallback option, unlike the SOS, which
      // accepts an old position.
      const at = await currentPosition(Location.Accuracy.High);
      // A report is not sent without coordinates. Throwing takes the same path as a refused
      // request; this text goes to the log, while the user reads "Failed to submit incident".
      if (!at) throw new Error('No position');
      await incidentRequests.report(incidentInput(form, at));
    } catch (err) {
      // Logged before the alive check, so the failure is recorded even when no alert can be shown
      // any more.
      logFailure('Report incident', err);
      if (request.alive()) {
        // Prefers the server's own sentence: a 400 with the error "Bad site." shows that text,
        // while a bare 500 shows the fallback.
        showAlert('Error', errorText(err, 'Failed to submit incident'));
        setSending(false);
      }
      return;
    }
    // The report has already been accepted here; only the confirmation, the form reset and the
    // reload are skipped.
    if (!request.alive()) return;
    setSending(false);
    showAlert('✓ Incident Reported', 'The incident has been logged and command has been notified.');
    setFormOpen(false);
    resetForm();
    // Not awaited, since the form is already closed and the list may catch up by itself. The new
    // report appears through this reload, as nothing is added to the list locally.
    void fetchIncidents();
  };

  // Runs only from the confirm button in triggerSOS. It sets no busy flag, so each confirmation
  // sends its own request, even if an earlier one is still under way.
  const sendSos = async () => {
    try {
      // The platform's default accuracy; no permission is asked here.
      // A distress call must go out: a last known position of any age will do, and with
      // none the alert goes without one.
      const at = await currentPosition(Location.Accuracy.Balanced, { fallbacks: 'any' });
      // A null position is passed on instead of thrown: the body then holds just the message,
      // where a report would have stopped.
      await sosRequests.raise(oneTapSos(at));
    } catch (err) {
      logFailure('SOS', err);
      // The text is fixed, so a sentence from the server is not shown here; the error itself goes
      // to the log.
      if (request.alive()) showAlert('Error', 'Failed to send SOS.');
      return;
    }
    if (request.alive()) showAlert('✓ SOS Sent', 'Emergency alert dispatched.');
  };

  // Sends nothing by itself. "Cancel" has no handler, so choosing it only dismisses the dialog,
  // and the request starts from the destructive button alone.
  const triggerSOS = () => {
    showAlert(
      '🚨 Emergency SOS',
      'This sends an immediate distress signal with your GPS location. Continue?',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'SEND SOS', style: 'destructive', onPress: () => void sendSos() },
      ],
    );
  };

  const { refreshControl, ListHeader } = useRefreshProps({
    refreshing,
    // An empty list cannot be pulled.
    onRefresh: incidents.length > 0 ? onRefresh : undefined,
    tintColor: C.blue,
  });

  // Loading is tested before the length, because the list starts as an empty array and would
  // otherwise claim "No incidents reported" before the first reply. The list is mounted only with
  // at least one entry. The sheet stays outside this choice, so a reload that swaps the list for
  // the spinner does not disturb an open form.
  return (
    <View style={[s.root, { backgroundColor: C.bg }]}>
      <View style={s.header}>
        <View style={s.grow}>
          <Text style={[s.heading, { color: C.text }]}>Incidents & SOS</Text>
          <Text style={[s.count, { color: C.dim }]} testID="incidents-count">
            {countLine(incidents.length)}
          </Text>
        </View>
        <Btn testID="incidents-sos" small title="🚨 SOS" color={C.red} onPress={triggerSOS} />
        <Btn
          testID="incidents-report"
          small
          title="+ Report"
          onPress={() => setFormOpen(true)}
          style={s.headerBtn}
        />
      </View>

      {loading ? (
        <ActivityIndicator color={C.blue} style={s.spinner} testID="incidents-loading" />
      ) : incidents.length === 0 ? (
        <View style={s.empty} testID="incidents-empty">
          <Text style={s.emptySign}>📋</Text>
          <Text style={[s.emptyTitle, { color: C.text }]}>No incidents reported</Text>
          <Text style={[s.emptyHint, { color: C.dim }]}>{'Tap "+ Report" to log an incident.'}</Text>
        </View>
      ) : (
        <FlatList
          testID="incidents-list"
          data={incidents}
          keyExtractor={(item) => item.id}
          refreshControl={refreshControl}
          ListHeaderComponent={ListHeader}
          contentContainerStyle={s.list}
          renderItem={({ item }) => <IncidentCard incident={item} />}
        />
      )}

      <ReportSheet
        visible={formOpen}
        form={form}
        sending={sending}
        onChange={patch}
        onCapture={() => navigation.navigate('MediaCapture', { returnTo: 'Incidents', category: 'incident' })}
        onRemove={(index) => setForm((f) => ({ ...f, attachments: withoutAttachment(f.attachments, index) }))}
        onCancel={() => {
          // Cancelling throws away the captured evidence along with the text, so the next "+
          // Report" starts from EMPTY_FORM.
          setFormOpen(false);
          resetForm();
        }}
        onSubmit={() => void submitIncident()}
      />
    </View>
  );
}

/**
 * Draws one report and tolerates gaps in it. A missing severity, type or status becomes an empty
 * text, and an empty description drops its line altogether; a longer one is cut after two lines.
 */
function IncidentCard({ incident }: { incident: Incident }) {
  // Gives background and text colour as a pair, so the label suits its badge: CRITICAL is white on
  // #991B1B. The severity buttons in the form use the same function.
  const badge = getSeverityStyle(incident.severity);
  return (
    <View
      style={[s.card, { backgroundColor: C.card, borderColor: C.border }]}
      testID={`incident-card-${incident.id}`}
    >
      <View style={s.row}>
        <View style={[s.badge, { backgroundColor: badge.bg }]} testID="incident-severity">
          <Text style={[s.badgeText, { color: badge.color }]}>{incident.severity ?? ''}</Text>
        </View>
        <Text style={[s.type, { color: C.dim }]}>{incident.type ?? ''}</Text>
      </View>
      <Text style={[s.title, { color: C.text }]}>{incident.title}</Text>
      {incident.description ? (
        <Text style={[s.description, { color: C.dim }]} numberOfLines={2}>
          {incident.description}
        </Text>
      ) : null}
      <View style={s.foot}>
        <Text style={[s.time, { color: C.muted }]}>{reportedText(incident.reported_at)}</Text>
        <Text style={[s.status, { color: statusColor(incident.status) }]} testID="incident-status">
          {incident.status ?? ''}
        </Text>
      </View>
    </View>
  );
}

/**
 * The sheet owns no state. onChange takes only the changed fields, which the screen merges, and
 * onRemove takes a zero-based index although labels and test ids count from 1: the button
 * incident-attachment-remove-2 calls onRemove(1).
 */
type SheetProps = {
  visible: boolean;
  form: IncidentForm;
  sending: boolean;
  onChange(fields: Partial<IncidentForm>): void;
  onCapture(): void;
  onRemove(index: number): void;
  onCancel(): void;
  onSubmit(): void;
};

/**
 * Every input shows the value from form and reports edits upwards, so what is on screen is what
 * gets sent. Attachment keys join index and URL, which keeps them unique even if the same URL is
 * attached twice.
 */
function ReportSheet({
  visible,
  form,
  sending,
  onChange,
  onCapture,
  onRemove,
  onCancel,
  onSubmit,
}: SheetProps) {
  // onRequestClose is what Android's back button triggers; the empty handler keeps it from
  // discarding a half-filled form. Keyboard padding is applied on iOS only. With taps set to
  // "handled", pressing a chip or button while the keyboard is open works at the first touch
  // instead of just closing the keyboard.
  return (
    // Only "Cancel" and a sent report close the form.
    <Modal transparent visible={visible} animationType="slide" onRequestClose={() => undefined}>
      <KeyboardAvoidingView style={s.sheetRoot} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <View style={[s.sheet, { backgroundColor: C.card, borderColor: C.border }]} testID="incident-form">
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={s.sheetBody}>
            <Text style={[s.sheetTitle, { color: C.text }]}>Report Incident</Text>
            <Text style={[s.sheetSub, { color: C.dim }]}>Your current GPS location will be attached</Text>

            <Field
              testID="incident-title"
              label="Title *"
              placeholder="Brief description of incident"
              value={form.title}
              onChangeText={(title) => onChange({ title })}
            />

            <Text style={[s.label, { color: C.muted }]}>Type</Text>
            <ScrollView horizontal showsHorizontalScrollIndicator={false} style={s.chips}>
              {FIELD_INCIDENT_TYPES.map((type) => {
                // The form holds one type, so choosing another chip deselects the former without
                // further code. toggleProps exposes the same flag as the accessibility selected
                // state.
                const active = form.type === type;
                return (
                  <Pressable
                    key={type}
                    testID={`incident-type-${type}`}
                    {...toggleProps(active)}
                    onPress={() => onChange({ type })}
                    style={[
                      s.chip,
                      active
                        ? { backgroundColor: C.blueSoft, borderColor: C.blue }
                        : { backgroundColor: C.bg, borderColor: C.border },
                    ]}
                  >
                    <Text style={[s.chipText, { color: active ? C.text : C.dim }]}>{type}</Text>
                  </Pressable>
                );
              })}
            </ScrollView>

            <Text style={[s.label, { color: C.muted }]}>Severity</Text>
            <View style={s.severities}>
              {SEVERITY_OPTIONS.map(({ value, label }) => {
                const active = form.severity === value;
                // Looked up for every option but applied only to the chosen one, which thereby
                // previews the badge colours the card will have. The others stay in neutral
                // colours.
                const style = getSeverityStyle(value);
                return (
                  <Pressable
                    key={value}
                    testID={`incident-severity-${value}`}
                    {...toggleProps(active)}
                    onPress={() => onChange({ severity: value })}
                    style={[
                      s.severity,
                      active
                        ? { backgroundColor: style.bg, borderColor: style.color }
                        : { backgroundColor: C.bg, borderColor: C.border },
                    ]}
                  >
                    <Text style={[s.chipText, { color: active ? style.color : C.dim }]}>{label}</Text>
                  </Pressable>
                );
              })}
            </View>

            <Field
              testID="incident-description"
              label="Description (optional)"
              placeholder="Additional details, persons involved, etc."
              multiline
              value={form.description}
              onChangeText={(description) => onChange({ description })}
            />

            <Text style={[s.label, { color: C.muted }]}>Photo / Video Evidence</Text>
            <View style={s.media}>
              {form.attachments.map((a, i) => (
                <View
                  key={`${i}-${a.url}`}
                  style={[s.mediaChip, { backgroundColor: C.bg, borderColor: C.border }]}
                  testID={`incident-attachment-${i + 1}`}
                >
                  <Text style={[s.chipText, { color: C.text }]}>{attachmentLabel(a, i)}</Text>
                  <Pressable
                    testID={`incident-attachment-remove-${i + 1}`}
                    accessibilityRole="button"
                    accessibilityLabel={`Remove media ${i + 1}`}
                    onPress={() => onRemove(i)}
                    hitSlop={8}
                  >
                    <Text style={[s.remove, { color: C.red }]}>✕</Text>
                  </Pressable>
                </View>
              ))}
              <Btn testID="incident-capture" small outline title="+ Capture" onPress={onCapture} />
            </View>

            <View style={s.actions}>
              <Btn
                testID="incident-cancel"
                title="Cancel"
                outline
                color={C.dim}
                onPress={onCancel}
                style={s.grow}
              />
              <Btn
                testID="incident-submit"
                title="Submit Report"
                loading={sending}
                onPress={onSubmit}
                style={s.grow}
              />
            </View>
          </ScrollView>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * Mostly layout: theme colours are added inline from C where the elements are drawn. sheetRoot
 * pushes the sheet to the bottom edge, and maxHeight keeps part of the screen behind it visible,
 * with longer content scrolling inside. flexGrow 0 stops the horizontal chip row from taking spare
 * height, and flex 1 gives the severity buttons equal widths.
 */
const s = StyleSheet.create({
  root: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', padding: 16, paddingBottom: 8, gap: 8 },
  headerBtn: { marginLeft: 0 },
  grow: { flex: 1 },
  heading: { fontSize: 22, fontWeight: '800' },
  count: { fontSize: 13, marginTop: 2 },
  spinner: { marginVertical: 32 },
  empty: { alignItems: 'center', paddingVertical: 48, paddingHorizontal: 24 },
  emptySign: { fontSize: 40, marginBottom: 8 },
  emptyTitle: { fontSize: 16, fontWeight: '700' },
  emptyHint: { fontSize: 13, marginTop: 4, textAlign: 'center' },
  list: { padding: 16, paddingTop: 8, paddingBottom: 48 },
  card: { borderRadius: 12, borderWidth: 1, padding: 14, marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 6 },
  badge: { borderRadius: 6, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { fontSize: 11, fontWeight: '800' },
  type: { fontSize: 12, fontWeight: '600' },
  title: { fontSize: 16, fontWeight: '700' },
  description: { fontSize: 13, marginTop: 4 },
  foot: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 10 },
  time: { fontSize: 12 },
  status: { fontSize: 12, fontWeight: '700' },
  sheetRoot: { flex: 1, justifyContent: 'flex-end', backgroundColor: scrim() },
  sheet: { maxHeight: '85%', borderTopLeftRadius: 20, borderTopRightRadius: 20, borderWidth: 1 },
  sheetBody: { padding: 16, paddingBottom: 32 },
  sheetTitle: { fontSize: 18, fontWeight: '800' },
  sheetSub: { fontSize: 12, marginTop: 2, marginBottom: 16 },
  label: { fontSize: 12, fontWeight: '700', marginBottom: 6 },
  chips: { flexGrow: 0, marginBottom: 12 },
  chip: { borderRadius: 16, borderWidth: 1, paddingHorizontal: 12, paddingVertical: 6, marginRight: 8 },
  chipText: { fontSize: 13, fontWeight: '600' },
  severities: { flexDirection: 'row', gap: 8, marginBottom: 12 },
  severity: { flex: 1, borderRadius: 10, borderWidth: 1, paddingVertical: 8, alignItems: 'center' },
  media: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginBottom: 16 },
  mediaChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 16,
    borderWidth: 1,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  remove: { fontSize: 14, fontWeight: '700' },
  actions: { flexDirection: 'row', gap: 12 },
});
