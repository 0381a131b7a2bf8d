// The body of the "Check-ins" tab: the daily log of guard check-ins for one UTC day, filtered
// by supervisor, shift, status and assignment, downloadable, and a check-in's position opens
// the live map (with the navigation handle of the screen that holds the tab).
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { DatePickerModal } from '../../components/DatePickerModal';
import { Btn, C, Card, Chip, Empty, Field } from '../../components/kit';
import { useDownload } from '../../components/useDownload';
import { useLatestRequest } from '../../components/useLatestLoad';
import { todayUTC } from '../../services/days';
import { type ExportFormat } from '../../services/downloads';
import {
  ATTENDANCE_PATHS,
  attendance,
  type CheckinLog,
  type LogRow,
} from '../../services/records/attendance';
import { listSupervisors } from '../../services/records/users';
import { errorText, logFailure } from '../../services/replies';
import {
  COLUMNS_LINE,
  EXPORT_BUTTONS,
  LOAD_FAILED,
  NO_BROWSER,
  NO_LOG,
  SHIFT_CHIPS,
  STATUS_CHIPS,
  exportPairs,
  gpsFocus,
  gpsText,
  guardCell,
  logParams,
  notesLine,
  placeLine,
  statusColor,
  supervisorLabel,
  timeLine,
  type LogFilters,
  type MapFocus,
  type ShiftChoice,
  type StatusChoice,
  type Supervisor,
} from './checkinsTabLogic';

/**
 * Only the one `navigate` call is required, so any object with that function will do; the tab
 * needs nothing else from the navigator.
 */
export type CheckinsTabProps = {
  navigation: {
    navigate(name: 'LiveMap', params: { focus: MapFocus }): void;
  };
  /** Raised by the holding screen's refresh: the log loads again with the filters as they stand. */
  reloadKey?: number;
};

/**
 * Shift, status, supervisor and date live in state, and a change to any of them runs the load
 * effect. The assignment text is kept apart and joins a load only when something else starts one.
 * A load ends in either `log` or `error`, and the render picks what to show from these and
 * `loading`.
 */
export function CheckinChecklists({ navigation, reloadKey = 0 }: CheckinsTabProps) {
  const [supervisors, setSupervisors] = useState<Supervisor[]>([]);
  // An empty string means no restriction, here and for shift and status; the "All" chip is active
  // exactly then.
  const [supervisorId, setSupervisorId] = useState('');
  const [shift, setShift] = useState<ShiftChoice>('');
  const [status, setStatus] = useState<StatusChoice>('');
  const [assignment, setAssignment] = useState('');
  // The initialiser runs once, on mount, so the chosen day does not move by itself when the tab
  // stays open past midnight UTC.
  const [date, setDate] = useState(() => todayUTC());
  const [pickerOpen, setPickerOpen] = useState(false);
  // Null until a load succeeds, and again after the newest load fails.
  const [log, setLog] = useState<CheckinLog | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // `exporting` is compared with each button's format, so only the button whose download is
  // running shows as loading.
  const { busy: exporting, download: runDownload } = useDownload();
  // Only the newest load's outcome is shown; closing the tab drops them all.
  const requests = useLatestRequest();
  // Typing does not reload: a load reads the text as it stands when something else asks.
  const typed = useRef('');

  // The filters come in as an argument and are not read from state. That way the callback changes
  // only with `requests`; if it depended on the filters or was rebuilt on each render, the effect
  // below would start extra loads.
  const load = useCallback(
    (filters: LogFilters) => {
      // Taking the token comes first: from here on, an earlier load fails the `isCurrent` check
      // and can no longer touch the state.
      const token = requests.begin('log');
      setLoading(true);
      setError('');
      attendance
        .log(Object.fromEntries(logParams(filters)))
        .then(
          (next) => {
            if (requests.isCurrent(token)) setLog(next);
          },
          (err: unknown) => {
            // A superseded failure is dropped without a log entry, so an old error cannot replace
            // a newer result.
            if (!requests.isCurrent(token)) return;
            logFailure('Check-in log', err);
            // The rows of the previous filters go away together with the failure, so they cannot
            // pass for the answer to the new ones.
            setLog(null);
            setError(errorText(err, LOAD_FAILED));
          },
        )
        .finally(() => {
          // Only the newest load may stop the spinner. If NIGHT is pressed and then DAY, the end
          // of the NIGHT request leaves the spinner up until DAY settles.
          if (requests.isCurrent(token)) setLoading(false);
        });
    },
    [requests],
  );

  // Runs apart from the log, so neither waits for the other. A failure is only logged: the list
  // stays empty, the "All" chip remains and the log is still usable.
  useEffect(() => {
    listSupervisors().then(
      (list) => {
        if (requests.alive()) setSupervisors(list);
      },
      (err: unknown) => logFailure('Check-in log supervisors', err),
    );
  }, [requests]);

  // This effect makes the first load and each reload after a chip, a date or `reloadKey` changes.
  // `reloadKey` is not read inside; its change alone is the signal. The assignment is absent from
  // the dependencies because adding it would send a request for each keystroke.
  useEffect(() => {
    load({ date, shift, status, supervisorId, assignment: typed.current });
  }, [load, date, shift, status, supervisorId, reloadKey]);

  // Built at the moment of the call for submit, blur and export, so they use the current chips and
  // the last typed text.
  const filters = (): LogFilters => ({ date, shift, status, supervisorId, assignment: typed.current });

  // The text is stored twice for two uses: state redraws the field, while the ref lets a load read
  // the newest text without depending on it.
  const onType = (value: string) => {
    typed.current = value;
    setAssignment(value);
  };

  // The export takes the filters as they stand now, which can include assignment text that the log
  // on screen was not loaded with.
  const download = (format: ExportFormat) =>
    runDownload(format, {
      path: ATTENDANCE_PATHS.logExport,
      pairs: exportPairs(filters(), format),
      dropEmpty: true,
      noBrowser: NO_BROWSER,
    });

  // Below the filter card exactly one of four things is drawn, tested in this order: spinner,
  // error, log, "no data" text. The order matters because a reload keeps the old `log` in state
  // while the spinner hides it. The card stays mounted throughout, so the assignment field is not
  // rebuilt during a load. Section keys include the index, so two sections with the same title do
  // not clash.
  return (
    <View>
      <Card>
        <Text style={[s.label, { color: C.muted }]}>SUPERVISOR</Text>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} style={s.chips}>
          <Chip
            testID="checkin-sup-all"
            label="All"
            active={supervisorId === ''}
            onPress={() => setSupervisorId('')}
          />
          {supervisors.map((p) => (
            <Chip
              key={p.id}
              testID={`checkin-sup-${p.id}`}
              label={supervisorLabel(p)}
              active={supervisorId === p.id}
              onPress={() => setSupervisorId(p.id)}
            />
          ))}
        </ScrollView>

        <Text style={[s.label, { color: C.muted }]}>SHIFT</Text>
        <View style={s.wrap}>
          {SHIFT_CHIPS.map((c) => (
            <Chip
              key={c.label}
              testID={`checkin-shift-${c.value || 'all'}`}
              label={c.label}
              active={shift === c.value}
              onPress={() => setShift(c.value)}
            />
          ))}
        </View>

        <Text style={[s.label, { color: C.muted }]}>STATUS</Text>
        <View style={s.wrap}>
          {STATUS_CHIPS.map((c) => (
            <Chip
              key={c.label}
              testID={`checkin-status-${c.value || 'all'}`}
              label={c.label}
              active={status === c.value}
              onPress={() => setStatus(c.value)}
            />
          ))}
        </View>

        <Text style={[s.label, { color: C.muted }]}>ASSIGNMENT / KM</Text>
        <Field
          testID="checkin-assignment"
          placeholder="KM 70-75, PS 22…"
          returnKeyType="search"
          value={assignment}
          onChangeText={onType}
          onSubmitEditing={() => load(filters())}
          onBlur={() => load(filters())}
        />

        <Text style={[s.label, { color: C.muted }]}>DATE (UTC)</Text>
        <Pressable
          testID="checkin-date"
          accessibilityRole="button"
          onPress={() => setPickerOpen(true)}
          style={[s.dateField, { backgroundColor: C.bg, borderColor: C.border }]}
        >
          <Text style={{ color: C.text }}>{`📅 ${date}`}</Text>
        </Pressable>

        <View style={s.exports}>
          {EXPORT_BUTTONS.map((b) => (
            <Btn
              key={b.format}
              testID={`checkin-export-${b.format}`}
              small
              title={b.label}
              color={b.format === 'pdf' ? C.blue : C.blueSoft}
              loading={exporting === b.format}
              onPress={() => void download(b.format)}
              style={s.exportBtn}
            />
          ))}
        </View>
        <Text style={[s.hint, { color: C.muted }]}>{COLUMNS_LINE}</Text>
      </Card>

      {loading ? (
        <ActivityIndicator color={C.blue} style={s.spinner} testID="checkin-loading" />
      ) : error ? (
        <Empty text={error} />
      ) : log ? (
        <View testID="checkin-log">
          <Text style={[s.title, { color: C.text }]}>{log.title}</Text>
          <Text style={[s.subtitle, { color: C.dim }]}>{log.subtitle}</Text>
          {log.sections.map((section, si) => (
            <Card key={`${si}-${section.title}`}>
              <Text style={[s.sectionTitle, { color: C.text }]}>{section.title}</Text>
              {section.rows.map((row, ri) => (
                <LogRowView
                  key={ri}
                  testID={`checkin-row-${si}-${ri}`}
                  row={row}
                  onMap={(focus) => navigation.navigate('LiveMap', { focus })}
                />
              ))}
            </Card>
          ))}
        </View>
      ) : (
        <Empty text={NO_LOG} />
      )}

      <DatePickerModal
        visible={pickerOpen}
        value={date}
        title="Check-in date (UTC)"
        maxDate={new Date()}
        onPick={(day) => {
          // Picking the day already shown leaves the state equal, so the picker closes and no load
          // starts.
          setDate(day);
          setPickerOpen(false);
        }}
        onClose={() => setPickerOpen(false)}
      />
    </View>
  );
}

/** The tab's name where the reports screen mounts it. */
export const CheckinsTab = CheckinChecklists;

/**
 * Draws one log row from its positional cells. The text lines are composed by the logic helpers;
 * this component decides only which optional parts appear.
 */
function LogRowView({ row, testID, onMap }: { row: LogRow; testID: string; onMap(focus: MapFocus): void }) {
  // Without a usable position there is no link at all. With "-0.4512,36.0871" the press hands over
  // lat -0.4512, lng 36.0871 and the label "Pat Ode check-in".
  const focus = gpsFocus(row);
  const notes = notesLine(row);
  // Covers a row too short to have a status cell. The dash then goes through `statusColor` as well
  // and comes out in the muted colour.
  const status = row[9] ?? '—';
  return (
    <View testID={testID} style={[s.row, { borderTopColor: C.border }]}>
      <View style={s.grow}>
        <Text style={[s.guard, { color: C.text }]}>{guardCell(row)}</Text>
        <Text style={[s.line, { color: C.dim }]}>{timeLine(row)}</Text>
        <Text style={[s.line, { color: C.dim }]}>{placeLine(row)}</Text>
        {focus ? (
          <Pressable testID={`${testID}-gps`} accessibilityRole="link" onPress={() => onMap(focus)}>
            <Text style={[s.line, { color: C.blue }]}>{gpsText(row)}</Text>
          </Pressable>
        ) : null}
        {notes ? <Text style={[s.line, { color: C.dim }]}>{notes}</Text> : null}
      </View>
      <Text style={[s.status, { color: statusColor(status) }]}>{status}</Text>
    </View>
  );
}

/**
 * Holds layout and type sizes only; colours are added inline from the `C` palette. `chips` has
 * `flexGrow: 0` so the horizontal scroller does not stretch vertically.
 */
const s = StyleSheet.create({
  label: { fontSize: 12, fontWeight: '700', letterSpacing: 0.6, marginBottom: 6, marginTop: 4 },
  chips: { flexGrow: 0, marginBottom: 4 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: 4 },
  dateField: {
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginBottom: 12,
  },
  exports: { flexDirection: 'row', gap: 8 },
  exportBtn: { flex: 1 },
  hint: { fontSize: 11, marginTop: 6 },
  spinner: { marginVertical: 24 },
  title: { fontSize: 16, fontWeight: '700' },
  subtitle: { fontSize: 12, marginTop: 2, marginBottom: 10 },
  sectionTitle: { fontSize: 14, fontWeight: '700', marginBottom: 6 },
  row: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, paddingVertical: 8 },
  grow: { flex: 1 },
  guard: { fontSize: 14, fontWeight: '700' },
  line: { fontSize: 12, marginTop: 2 },
  status: { fontSize: 12, fontWeight: '700', marginLeft: 8 },
});
