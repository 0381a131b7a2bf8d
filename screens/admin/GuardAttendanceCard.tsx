// One guard's attendance over the last 7, 30 or 90 UTC days, by shift and status, with the
// same selection as a downloadable report.
import { useMemo, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Btn, C, Card, CardTitle, Chip, Empty, Sub } from '../../components/kit';
import { useDownload } from '../../components/useDownload';
import { useLatestLoad } from '../../components/useLatestLoad';
import { type ExportFormat } from '../../services/downloads';
import { ATTENDANCE_PATHS, attendance } from '../../services/records/attendance';
import { logFailure } from '../../services/replies';
import {
  checkinParams,
  DAY_COUNTS,
  footerLine,
  label,
  nextStatus,
  reportPairs,
  STATUS_CHIPS,
  statusColor,
  weekday,
  windowFor,
  type DayCount,
  type GuardCheckin,
  type ShiftFilter,
  type StatusFilter,
} from './adminUserDetailLogic';

const NO_BROWSER = 'No browser available to download the file.';
/**
 * An empty value stands for no shift filter. It would leave a bare dash at the end of the test id,
 * so the chip writes 'all' there instead.
 */
const SHIFT_CHIPS: { value: ShiftFilter; label: string }[] = [
  { value: '', label: 'All shifts' },
  { value: 'DAY', label: 'Day' },
  { value: 'NIGHT', label: 'Night' },
];
/**
 * The format is passed to the download as its busy marker, so a button spins when its own format
 * is the one running.
 */
const FORMATS: { format: ExportFormat; title: string }[] = [
  { format: 'pdf', title: 'PDF' },
  { format: 'xlsx', title: 'EXCEL' },
  { format: 'csv', title: 'CSV' },
];

/**
 * The three choices flow one way: the day count gives a date range, the range with status and
 * shift gives the filters, and the filters give both the request for rows and the report. A chip
 * only changes state; the new key that follows starts the load.
 */
export function GuardAttendanceCard({ userId, guardName }: { userId: string; guardName: string }) {
  const [days, setDays] = useState<DayCount>(30);
  const [shift, setShift] = useState<ShiftFilter>('');
  // The empty string selects 'All statuses'. The other chips pass through nextStatus with the
  // current choice, while the day and shift chips simply set their own value.
  const [status, setStatus] = useState<StatusFilter>('');
  // The rows with the query they answer: while they answer another one, a load is running.
  const [result, setResult] = useState<{ key: string; rows: GuardCheckin[] } | null>(null);
  // downloading is the running format or null. It is separate from the loading of rows, so
  // changing a filter does not touch a running export.
  const { busy: downloading, download: runDownload } = useDownload();

  // Worked out when the card first shows and when the day count changes, at no other time.
  const window = useMemo(() => windowFor(days), [days]);
  // `window` here is the from and to range above and hides the global of the same name inside this
  // component. Memoizing keeps the same object until a choice really changes.
  const filters = useMemo(() => ({ ...window, status, shift }), [window, status, shift]);

  const params = useMemo(() => checkinParams(userId, filters), [userId, filters]);
  // Turns the request into a string so that it can be compared by content. Switching from 30 days
  // to 7 and back gives the first key again if the dates are the same.
  const key = JSON.stringify(params);
  // Derived instead of kept as a flag, so it is already true in the very render that follows a
  // tap, before any request has started. With no result yet, undefined differs from the key and
  // the spinner shows as well.
  const loading = result?.key !== key;
  // Before the first answer there is no result, and an empty list stands in for it. During a later
  // load these are still the rows of the previous query, which is why the table checks loading
  // first.
  const rows = result?.rows ?? [];

  // Newest request wins, so quick filter changes never leave rows of an older selection.
  useLatestLoad({
    keys: [key],
    // The key is captured together with the request, so the rows are labelled with the query they
    // answer and not with whatever is selected when they arrive.
    fetch: () => attendance.checkins(params).then((rows) => ({ key, rows })),
    apply: setResult,
    fail: (err) => {
      logFailure('Guard attendance', err);
      // An empty result under the current key is what ends the spinner. If only the log were
      // written, the stored key would never match and the card would keep loading. The card then
      // shows its empty text.
      setResult({ key, rows: [] });
    },
  });

  // Built from the same filters object as the rows, so the report covers the range, status and
  // shift chosen on screen. It does not depend on the rows having arrived.
  const download = (format: ExportFormat) =>
    runDownload(format, {
      path: ATTENDANCE_PATHS.report,
      pairs: reportPairs(userId, filters, format),
      noBrowser: NO_BROWSER,
    });

  // Header and rows take their widths from the same COLUMNS entries, which keeps them aligned: the
  // flex values add up to 4.5, so DATE gets 1.3 of 4.5, about 29% of the width left after the
  // gaps. A row without an id uses its position as key, and a missing supervisor name shows as a
  // dash.
  return (
    <Card>
      <CardTitle>Shift Attendance</CardTitle>
      <View testID="attendance-range">
        <Sub>{`${window.from} → ${window.to}`}</Sub>
      </View>

      <View style={s.chips}>
        {DAY_COUNTS.map((n) => (
          <Chip
            key={n}
            testID={`attendance-days-${n}`}
            label={`${n} days`}
            active={days === n}
            onPress={() => setDays(n)}
          />
        ))}
      </View>
      <View style={s.chips}>
        {SHIFT_CHIPS.map((c) => (
          <Chip
            key={c.label}
            testID={`attendance-shift-${c.value || 'all'}`}
            label={c.label}
            active={shift === c.value}
            onPress={() => setShift(c.value)}
          />
        ))}
      </View>
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
        <Chip
          testID="attendance-status-all"
          label="All statuses"
          active={status === ''}
          onPress={() => setStatus('')}
        />
        {STATUS_CHIPS.map((v) => (
          <Chip
            key={v}
            testID={`attendance-status-${v}`}
            label={label(v)}
            active={status === v}
            onPress={() => setStatus((current) => nextStatus(current, v))}
          />
        ))}
      </ScrollView>

      <View style={[s.row, s.headRow, { borderColor: C.border }]}>
        {(['DATE', 'DAY', 'STATUS', 'BY'] as const).map((h, i) => (
          <Text key={h} style={[s.head, COLUMNS[i], { color: C.muted }]}>
            {h}
          </Text>
        ))}
      </View>
      {loading ? (
        <ActivityIndicator color={C.blue} style={s.spinner} testID="attendance-loading" />
      ) : rows.length === 0 ? (
        <Empty text="No attendance in this range" />
      ) : (
        rows.map((r, i) => (
          <View key={r.id ?? `row-${i}`} style={[s.row, { borderColor: C.border }]} testID="attendance-row">
            <View style={COLUMNS[0]}>
              <Text style={[s.cell, { color: C.text }]}>{r.check_date ?? ''}</Text>
              {r.shift_type ? (
                <Text style={[s.small, { color: C.dim }]}>{`${label(r.shift_type)} shift`}</Text>
              ) : null}
            </View>
            <Text style={[s.cell, COLUMNS[1], { color: C.dim }]}>{weekday(r.check_date)}</Text>
            <Text style={[s.cell, s.status, COLUMNS[2], { color: statusColor(r.status) }]}>
              {r.status ? label(r.status) : ''}
            </Text>
            <View style={COLUMNS[3]}>
              <Text style={[s.cell, { color: C.text }]} numberOfLines={1}>
                {r.supervisor_name || '—'}
              </Text>
              {r.notes ? (
                <Text style={[s.small, { color: C.dim }]} numberOfLines={2}>
                  {r.notes}
                </Text>
              ) : null}
            </View>
          </View>
        ))
      )}

      <Sub style={s.footer}>{footerLine(rows.length, guardName)}</Sub>
      <View style={s.exports}>
        {FORMATS.map(({ format, title }) => (
          <Btn
            key={format}
            testID={`attendance-export-${format}`}
            small
            title={title}
            style={s.grow}
            color={format === 'pdf' ? C.blue : C.blueSoft}
            loading={downloading === format}
            disabled={downloading !== null}
            onPress={() => void download(format)}
          />
        ))}
      </View>
    </Card>
  );
}

/**
 * These styles and the column widths after them are read at render time, once the module has been
 * evaluated, so they can stand below the component.
 */
const s = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8 },
  row: { flexDirection: 'row', paddingVertical: 8, borderBottomWidth: 1, gap: 6 },
  headRow: { marginTop: 8 },
  head: { fontSize: 11, fontWeight: '700' },
  cell: { fontSize: 13 },
  status: { fontWeight: '700' },
  small: { fontSize: 11, marginTop: 2 },
  spinner: { marginVertical: 16 },
  footer: { marginTop: 8 },
  exports: { flexDirection: 'row', gap: 8, marginTop: 10 },
  grow: { flex: 1 },
});

// DATE, DAY, STATUS, BY.
const COLUMNS = [{ flex: 1.3 }, { flex: 0.7 }, { flex: 1 }, { flex: 1.5 }] as const;
