// Operational reports for a period, one tab per kind, each downloadable as CSV, XLSX or PDF.
// The same screen serves the admin ("AdminReports") and a supervisor's area ("SupReports"):
// the server scopes every report to the caller, so the requests are the same for every role.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { StackScreenProps } from '../../app/routes';
import { DatePickerModal } from '../../components/DatePickerModal';
import { Btn, C, Card, Chip, Empty, Screen } from '../../components/kit';
import { useDownload } from '../../components/useDownload';
import { useLatestRequest } from '../../components/useLatestLoad';
import { type ExportFormat } from '../../services/downloads';
import { showAlert } from '../../services/platform/alerts';
import { REPORT_PATHS, reports, type Report, type ReportKind } from '../../services/records/reports';
import { logFailure } from '../../services/replies';
import { useAppSelector } from '../../store';
import { CheckinsTab, type CheckinsTabProps } from './CheckinsTab';
import { ReportView } from './ReportViews';
import {
  DEFAULT_PRESET,
  EMPTY_REPORT,
  EXPORT_FORMATS,
  NO_BROWSER,
  PRESETS,
  REPORT_TABS,
  exportPairs,
  failureText,
  footerText,
  isPresetShown,
  loadingText,
  periodOf,
  type PeriodChoice,
  type ReportTab,
} from './adminReportsLogic';

/**
 * Holds nothing but the refresh counter and the wording. The role picks the heading and the
 * subtitle, and everything that loads or exports lives in ReportsBody, which can therefore be
 * mounted without this screen.
 */
export function AdminReportsScreen({ navigation }: StackScreenProps<'AdminReports' | 'SupReports'>) {
  const role = useAppSelector((s) => s.auth.user?.role);
  const supervisor = role === 'SUPERVISOR';
  // The body owns its loading; a pull (or the browser's refresh button) asks it to reload the open tab.
  const [reloadKey, setReloadKey] = useState(0);
  // The value of the counter means nothing, only that it changed. The functional update keeps this
  // callback's identity fixed and makes two quick pulls count as two steps.
  const onRefresh = useCallback(() => setReloadKey((n) => n + 1), []);

  return (
    <Screen onRefresh={onRefresh}>
      <Text style={[s.heading, { color: C.text }]}>{supervisor ? 'Area Reports' : 'Reports'}</Text>
      <Text style={[s.line, { color: C.dim }]}>
        {supervisor
          ? 'Reports scoped to your operational area — export as CSV, XLSX or PDF.'
          : 'Same reports as the web dashboard — export as CSV, XLSX or PDF.'}
      </Text>
      <ReportsBody navigation={navigation} reloadKey={reloadKey} />
    </Screen>
  );
}

/**
 * Which date the open picker edits; null keeps the modal hidden.
 */
type Picker = 'from' | 'to' | null;
type BodyProps = { navigation: CheckinsTabProps['navigation']; reloadKey?: number };

/**
 * State is split in two: what the user chose (tab, preset, dates) and what came back (one reply
 * per report kind). Handlers call load with the new values directly, so a choice and its request
 * start from the same press.
 */
export function ReportsBody({ navigation, reloadKey = 0 }: BodyProps) {
  const [tab, setTab] = useState<ReportTab>('summary');
  const [presetDays, setPresetDays] = useState(DEFAULT_PRESET);
  // An empty string means no date was picked by hand. Pressing a preset empties both dates again,
  // while picking a date keeps presetDays as it was.
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  // Replies are kept per kind, so returning to a tab draws its earlier reply at once while the
  // fresh one loads.
  const [replies, setReplies] = useState<Partial<Record<ReportKind, Report>>>({});
  // One value is enough for all tabs, because the loading text is drawn only when this kind equals
  // the open tab and that tab has no reply yet.
  const [loadingKind, setLoadingKind] = useState<ReportKind | null>(null);
  const { busy: exporting, download } = useDownload();
  const [picker, setPicker] = useState<Picker>(null);

  // The newest load of all decides "Loading"; the newest of each kind decides its reply.
  const requests = useLatestRequest();

  const choice: PeriodChoice = { presetDays, from, to };
  // Worked out on each draw for the date fields and the exports. load works out its own from the
  // choice it is handed, because this one still belongs to the previous draw when a handler runs.
  const period = periodOf(choice);

  // Loads run from the changes that need them (and the first draw), never from a redraw.
  const load = useCallback(
    (open: ReportTab, next: PeriodChoice) => {
      // The check-ins tab fetches for itself and gets reloadKey as a prop, so nothing is requested
      // here. Past this line the tab is a real report kind.
      if (open === 'checkins') return;
      const kind = open;
      // Two tokens are taken per load. If summary is loading and another tab is opened, the
      // summary token of ofAll is outdated but its ofKind is not: its reply is still stored, yet
      // it no longer clears the loading mark of the newer tab.
      const ofAll = requests.begin();
      const ofKind = requests.begin(kind);
      setLoadingKind(kind);
      const { from_date, to_date, days } = periodOf(next);
      reports
        .get(kind, { from_date, to_date, days })
        .then(
          (report) => {
            // Guards against an older period of the same kind landing late: after quick presses on
            // two presets, only the second one's reply may fill the slot.
            if (!requests.isCurrent(ofKind)) return;
            // An empty reply is dropped, which leaves the kind's earlier report, or the empty text
            // if there was none. The functional update matters because replies of different kinds
            // can land close together.
            if (report) setReplies((prev) => ({ ...prev, [kind]: report }));
          },
          (err: unknown) => {
            // A failure of an outdated request stays silent, so the user gets no alert about a
            // period already left.
            if (!requests.isCurrent(ofKind)) return;
            logFailure('Reports', err);
            showAlert('Error', failureText(kind));
          },
        )
        .finally(() => {
          // Runs after success and failure alike, so a failed load also ends the loading text.
          if (requests.isCurrent(ofAll)) setLoadingKind(null);
        });
    },
    [requests],
  );

  // The ref keeps the tab and choice of the first draw, so the effect below can depend on load
  // alone. Listing tab and choice there would load a second time on top of the handlers.
  const first = useRef({ tab, choice });
  useEffect(() => {
    load(first.current.tab, first.current.choice);
  }, [load]);

  // A refresh reloads the tab and period open when it comes; other changes load from their handlers.
  const refreshed = useRef(reloadKey);
  useEffect(() => {
    // This effect also reruns when the tab or the period changes, and then the key is unchanged
    // and it stops here. Going from 0 to 1 loads once and stores 1; a later tab press finds 1
    // equal to 1 and leaves the loading to openTab.
    if (refreshed.current === reloadKey) return;
    refreshed.current = reloadKey;
    load(tab, { presetDays, from, to });
  }, [load, reloadKey, tab, presetDays, from, to]);

  // Passes next on explicitly, since tab still holds the old value until the next draw.
  const openTab = (next: ReportTab) => {
    setTab(next);
    load(next, choice);
  };

  // The single way in for presets and picked dates. All three parts are set together and the same
  // object goes to load, so the chips, the date fields and the request agree.
  const choose = (next: PeriodChoice) => {
    setPresetDays(next.presetDays);
    setFrom(next.from);
    setTo(next.to);
    load(tab, next);
  };

  const exportFile = async (format: ExportFormat) => {
    // Check-ins have no export here; the check also narrows tab to a kind that exportPairs
    // accepts.
    if (tab === 'checkins') return;
    await download(format, {
      path: REPORT_PATHS.export,
      pairs: exportPairs(tab, format, period),
      noBrowser: NO_BROWSER,
    });
  };

  // While a new period loads, this is still the previous reply, so the card stays on screen
  // instead of giving way to the loading text.
  const reply = tab === 'checkins' ? undefined : replies[tab];

  return (
    <View>
      <View style={s.wrap}>
        {REPORT_TABS.map((t) => (
          <Chip
            key={t.key}
            testID={`report-tab-${t.key}`}
            label={t.label}
            active={tab === t.key}
            onPress={() => openTab(t.key)}
          />
        ))}
      </View>

      {tab === 'checkins' ? (
        <CheckinsTab navigation={navigation} reloadKey={reloadKey} />
      ) : (
        <>
          <View style={s.wrap}>
            {PRESETS.map((p) => (
              <Chip
                key={p.days}
                testID={`report-preset-${p.days}`}
                label={p.label}
                active={isPresetShown(choice, p.days)}
                onPress={() => choose({ presetDays: p.days, from: '', to: '' })}
              />
            ))}
          </View>

          <View style={s.dates}>
            <DateField
              label="From"
              value={period.from_date}
              testID="report-from"
              onPress={() => setPicker('from')}
            />
            <DateField label="To" value={period.to_date} testID="report-to" onPress={() => setPicker('to')} />
          </View>

          <View style={s.exports}>
            {EXPORT_FORMATS.map((format) => (
              <Btn
                key={format}
                testID={`report-export-${format}`}
                small
                title={format.toUpperCase()}
                color={format === 'pdf' ? C.blue : C.blueSoft}
                loading={exporting === format}
                onPress={() => void exportFile(format)}
                style={s.exportBtn}
              />
            ))}
          </View>
          <Text style={[s.hint, { color: C.muted }]}>
            Reports download via the browser → Downloads folder
          </Text>

          {reply ? (
            <Card>
              <View testID={`report-view-${tab}`}>
                <ReportView kind={tab} reply={reply} />
              </View>
              <Text style={[s.footer, { color: C.muted }]} testID="report-footer">
                {footerText(reply, presetDays)}
              </Text>
            </Card>
          ) : loadingKind === tab ? (
            <Text style={[s.loading, { color: C.dim }]} testID="report-loading">
              {loadingText(tab)}
            </Text>
          ) : (
            <Empty text={EMPTY_REPORT} />
          )}

          <DatePickerModal
            visible={picker !== null}
            value={picker === 'from' ? period.from_date : period.to_date}
            title={picker === 'from' ? 'From date' : 'To date'}
            maxDate={new Date()}
            onPick={(day) => choose(picker === 'from' ? { ...choice, from: day } : { ...choice, to: day })}
            onClose={() => setPicker(null)}
          />
        </>
      )}
    </View>
  );
}

/**
 * The accessibility label carries the value as well as the name, so a screen reader announces the
 * date without the calendar sign.
 */
function DateField({
  label,
  value,
  testID,
  onPress,
}: {
  label: string;
  value: string;
  testID: string;
  onPress(): void;
}) {
  return (
    <View style={s.dateBox}>
      <Text style={[s.dateLabel, { color: C.muted }]}>{label}</Text>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={`${label}: ${value}`}
        onPress={onPress}
        style={[s.dateField, { backgroundColor: C.card, borderColor: C.border }]}
      >
        <Text style={{ color: C.text }}>{`📅 ${value}`}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Layout and type sizes only; colours are added inline from C where each style is used.
 */
const s = StyleSheet.create({
  heading: { fontSize: 22, fontWeight: '800' },
  line: { fontSize: 13, marginTop: 2, marginBottom: 12 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: 4 },
  dates: { flexDirection: 'row', gap: 10, marginBottom: 10 },
  dateBox: { flex: 1 },
  dateLabel: { fontSize: 12, fontWeight: '700', marginBottom: 4 },
  dateField: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10 },
  exports: { flexDirection: 'row', gap: 8 },
  exportBtn: { flex: 1 },
  hint: { fontSize: 11, marginTop: 6, marginBottom: 12 },
  loading: { textAlign: 'center', marginVertical: 24 },
  footer: { fontSize: 11, marginTop: 12 },
});
