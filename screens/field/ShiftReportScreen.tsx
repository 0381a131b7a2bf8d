// The supervisor's shift report: seven sections sent to command, linked to the open patrol and
// its unchecked points, and the recent reports, which stay editable until an admin reads them.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { StackScreenProps } from '../../app/routes';
import { Btn, C, Card, Chip, Empty, Field, Screen, SectionTitle, toggleProps } from '../../components/kit';
import { useLatestLoad, useLatestRequest } from '../../components/useLatestLoad';
import { showAlert } from '../../services/platform/alerts';
import { shiftReportRequests, type ShiftReportRecord } from '../../services/records/shiftReports';
import { errorText, logFailure } from '../../services/replies';
import { useAppSelector } from '../../store';
import {
  EMPTY_SECTIONS,
  MY_REPORTS_LIMIT,
  SHIFT_REPORT_SECTIONS,
  buildShiftReportInput,
  defaultShift,
  editShift,
  editTexts,
  editingLine,
  isGeneralMissing,
  linkLine,
  reportCardLine,
  uncheckedPoints,
  type SectionTexts,
  type ShiftType,
} from './shiftReportLogic';

/**
 * tint is a function, so the colour is read when a button renders and not once when the module
 * loads. The order here is the order of the buttons on screen.
 */
const SHIFT_BUTTONS: readonly { value: ShiftType; label: string; tint: () => string }[] = [
  { value: 'DAY', label: '☀️ Day Shift', tint: () => C.amber },
  { value: 'NIGHT', label: '🌙 Night Shift', tint: () => C.blue },
];

/**
 * One form serves two modes: with editing null it submits a new report, with a record there it
 * updates that record.
 */
export function ShiftReportScreen({ navigation }: StackScreenProps<'ShiftReport'>) {
  const patrol = useAppSelector((state) => state.patrol.activePatrol);
  // Taken once: a patrol that opens or ends later changes the link, not the chosen shift.
  const [shift, setShift] = useState<ShiftType>(() => defaultShift(patrol, new Date().getHours()));
  const [texts, setTexts] = useState<SectionTexts>(EMPTY_SECTIONS);
  const [sending, setSending] = useState(false);
  const [mine, setMine] = useState<ShiftReportRecord[]>([]);
  const [editing, setEditing] = useState<ShiftReportRecord | null>(null);
  const request = useLatestRequest();
  // apply replaces the whole list. A failed load is only logged: the cards already shown stay and
  // no alert disturbs the form being filled in.
  const { load: loadMine } = useLatestLoad({
    fetch: () => shiftReportRequests.mine(MY_REPORTS_LIMIT),
    apply: setMine,
    fail: (err) => logFailure('My shift reports', err),
  });

  // Worked out again in each render, so the chips follow the patrol in the store. The panel is
  // drawn only with a patrol, so an empty list there means nothing is left to scan.
  const points = uncheckedPoints(patrol);

  // Checks the form, sends it as an update or a new report, then tidies up by mode. A failure
  // leaves texts and editing untouched, so the user can press again without typing anything twice.
  const submit = async () => {
    if (sending) return;
    // Must come before setSending(true): this return lies outside the try, so the finally that
    // clears the busy state would not run for it.
    if (isGeneralMissing(texts)) {
      showAlert('Required', 'Please fill in the General Situation section.');
      return;
    }
    setSending(true);
    // Built before the first await from the values of this render: text typed while the request
    // runs does not change what is sent.
    const body = buildShiftReportInput(shift, patrol, texts);
    const edited = editing;
    try {
      if (edited) {
        await shiftReportRequests.update(edited.id, body);
        // With request.alive() false after the wait, neither state nor alerts are touched. The
        // finally still runs after this return and makes the same test for itself.
        if (!request.alive()) return;
        // An update keeps the user on the screen, so the form goes back to new-report mode and the
        // list is loaded again to show the saved version.
        setEditing(null);
        setTexts(EMPTY_SECTIONS);
        void loadMine();
        showAlert('✓ Report Updated', 'Your changes were saved.');
      } else {
        await shiftReportRequests.submit(body);
        if (!request.alive()) return;
        showAlert('✓ Report Submitted', 'Your shift report has been sent to command.', [
          { text: 'OK', onPress: () => navigation.goBack() },
        ]);
      }
    } catch (err) {
      logFailure('Shift report', err);
      if (request.alive()) showAlert('Error', errorText(err, 'Failed to submit report'));
    } finally {
      if (request.alive()) setSending(false);
    }
  };

  // Copies the record into the form, replacing whatever was typed there. Setting editing is what
  // switches the button title, the notice, the cancel button and the branch taken by submit.
  const startEdit = (report: ShiftReportRecord) => {
    setTexts(editTexts(report));
    setShift(editShift(report));
    setEditing(report);
  };

  const cancelEdit = () => {
    setEditing(null);
    setTexts(EMPTY_SECTIONS);
  };

  // Runs after the confirmation. A refusal ends here with an alert and the list as it was.
  const deleteReport = async (report: ShiftReportRecord) => {
    try {
      await shiftReportRequests.remove(report.id);
    } catch (err) {
      logFailure('Delete shift report', err);
      if (request.alive()) showAlert('Locked', errorText(err, 'Could not delete the report'));
      return;
    }
    // Outside the try, so trouble with the reload is not reported as a failed delete. The card
    // goes when the newly loaded list is applied, not before.
    if (request.alive()) await loadMine();
  };

  // Only asks. Cancel has no handler, so choosing it leaves the report alone; Delete starts
  // deleteReport, whose promise is dropped because it reports a failed delete itself.
  const removeReport = (report: ShiftReportRecord) => {
    showAlert('Delete report', 'Delete this shift report?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => void deleteReport(report) },
    ]);
  };

  // Each section field updates texts through the function form, which merges its one key into the
  // newest state, so changes to two sections in the same batch both survive. A locked report gets
  // a note in place of its Edit and Delete links.
  return (
    <Screen>
      <Text style={[s.heading, { color: C.text }]}>Shift Report</Text>
      <Text style={[s.link, { color: patrol ? C.green : C.dim }]} testID="report-link">
        {linkLine(patrol)}
      </Text>

      <View style={s.shifts}>
        {SHIFT_BUTTONS.map(({ value, label, tint }) => {
          const selected = shift === value;
          // The selected background adds 33 to this value as an alpha byte: hex 33 is 51, and 51 /
          // 255 gives 20 % opacity. That works only while tint returns a six-digit hex colour.
          const color = tint();
          return (
            <Pressable
              key={value}
              testID={`report-shift-${value}`}
              {...toggleProps(selected)}
              onPress={() => setShift(value)}
              style={[
                s.shift,
                selected
                  ? { backgroundColor: `${color}33`, borderColor: color }
                  : { backgroundColor: C.card, borderColor: C.border },
              ]}
            >
              <Text style={[s.shiftText, { color: selected ? C.text : C.dim }]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>

      {SHIFT_REPORT_SECTIONS.map(({ key, label, placeholder }) => (
        <Field
          key={key}
          testID={`report-section-${key}`}
          label={label}
          placeholder={placeholder}
          multiline
          value={texts[key]}
          onChangeText={(text) => setTexts((current) => ({ ...current, [key]: text }))}
        />
      ))}

      {patrol ? (
        <View style={s.points} testID="report-unchecked">
          <Text style={[s.label, { color: C.muted }]}>Unchecked Points (auto)</Text>
          {points.length === 0 ? (
            <Text style={[s.allScanned, { color: C.green }]}>✓ All checkpoints scanned</Text>
          ) : (
            <View style={s.chips}>
              {points.map((p) => (
                <Chip key={p.id} label={p.name} color={C.amber} active />
              ))}
            </View>
          )}
        </View>
      ) : null}

      {editing ? (
        <Text style={[s.editing, { color: C.amber }]} testID="report-editing">
          {editingLine(editing)}
        </Text>
      ) : null}

      <Btn
        testID="report-send"
        title={editing ? 'Save Changes' : 'Submit Shift Report'}
        loading={sending}
        onPress={() => void submit()}
      />
      {editing ? (
        <Btn testID="report-cancel-edit" title="Cancel edit" outline style={s.cancel} onPress={cancelEdit} />
      ) : null}

      <View style={s.mineHead}>
        <SectionTitle>My Reports</SectionTitle>
      </View>
      {mine.length === 0 ? (
        <Empty text="No reports yet" />
      ) : (
        mine.map((report) => (
          <Card key={report.id}>
            <View testID={`my-report-${report.id}`}>
              <Text style={[s.cardLine, { color: C.text }]}>{reportCardLine(report)}</Text>
              {report.signed_name ? (
                <Text style={[s.small, { color: C.dim }]}>{`Signed ${report.signed_name}`}</Text>
              ) : null}
              {report.locked ? (
                <Text style={[s.small, { color: C.muted }]}>🔒 Read by admin — no longer editable</Text>
              ) : (
                <View style={s.links}>
                  <Pressable
                    testID={`my-report-edit-${report.id}`}
                    accessibilityRole="button"
                    onPress={() => startEdit(report)}
                    hitSlop={8}
                  >
                    <Text style={[s.linkText, { color: C.blue }]}>Edit</Text>
                  </Pressable>
                  <Pressable
                    testID={`my-report-delete-${report.id}`}
                    accessibilityRole="button"
                    onPress={() => removeReport(report)}
                    hitSlop={8}
                  >
                    <Text style={[s.linkText, { color: C.red }]}>Delete</Text>
                  </Pressable>
                </View>
              )}
            </View>
          </Card>
        ))
      )}
    </Screen>
  );
}

/**
 * Layout and type sizes only; colours are added inline at render. flex: 1 on shift gives both
 * buttons the same width.
 */
const s = StyleSheet.create({
  heading: { fontSize: 22, fontWeight: '800' },
  link: { fontSize: 13, marginTop: 4, marginBottom: 12 },
  shifts: { flexDirection: 'row', gap: 8, marginBottom: 12 },
  shift: { flex: 1, borderWidth: 1, borderRadius: 10, paddingVertical: 10, alignItems: 'center' },
  shiftText: { fontSize: 14, fontWeight: '700' },
  label: { fontSize: 12, fontWeight: '700', marginBottom: 6 },
  points: { marginBottom: 12 },
  allScanned: { fontSize: 13, fontWeight: '600' },
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
  editing: { fontSize: 12, marginBottom: 8 },
  cancel: { marginTop: 8 },
  mineHead: { marginTop: 16 },
  cardLine: { fontSize: 14, fontWeight: '700' },
  small: { fontSize: 12, marginTop: 4 },
  links: { flexDirection: 'row', gap: 20, marginTop: 8 },
  linkText: { fontSize: 13, fontWeight: '700' },
});
