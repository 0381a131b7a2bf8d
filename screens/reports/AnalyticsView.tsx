// The analytics dashboard embedded by the home screen: executive for admins (with the live data
// polled every 30 s and the periodic-report download), personal for everyone else. The server
// scopes every figure to the caller; the filters here only narrow an admin's view.
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Btn, C, Card, Select } from '../../components/kit';
import { useDownload } from '../../components/useDownload';
import { useLatestLoad, useLatestRequest } from '../../components/useLatestLoad';
import { type ExportFormat } from '../../services/downloads';
import { ANALYTICS_PATHS, analytics } from '../../services/records/analytics';
import { listFilterDeployments, type FilterDeployment } from '../../services/records/deployments';
import { transport } from '../../services/records/transport';
import { errorText, logFailure } from '../../services/replies';
import type { AnalyticsOverview } from '../../services/records/analytics';
import {
  DEFAULT_DAYS,
  EMPTY_LIVE,
  EXPORT_BUTTONS,
  LIVE_POLL_MS,
  LOAD_FAILED,
  NO_BROWSER,
  NO_FILTER,
  PERIOD_NOTE,
  PERIOD_OPTIONS,
  REPORT_PERIOD_OPTIONS,
  SHIFT_OPTIONS,
  hierOptions,
  isUnfiltered,
  loadLiveData,
  overviewQuery,
  periodicPairs,
  setHierLevel,
  type HierFilter,
  type HierLevel,
  type LiveData,
  type ReportPeriod,
  type ShiftChoice,
} from './analyticsViewLogic';
import { ExecutiveBody, PersonalBody } from './analyticsViews';

export type AnalyticsViewProps = {
  /**
   * Only the exact value ADMIN gives the executive dashboard; any other role gets the personal
   * one.
   */
  role: string;
  /**
   * Any change of value reloads everything this role loads; the number itself is not used.
   */
  reloadKey?: number;
  // The executive dashboard's links; the personal one gets none.
  navigation?: { navigate: (route: string, params?: object) => void };
};

/** The analytics dashboard embedded by the home screen. */
export function AnalyticsView({ role, reloadKey = 0, navigation }: AnalyticsViewProps) {
  const admin = role === 'ADMIN';
  const [days, setDays] = useState<number>(DEFAULT_DAYS);
  const [shift, setShift] = useState<ShiftChoice>('');
  const [filter, setFilter] = useState<HierFilter>(NO_FILTER);
  const [deployments, setDeployments] = useState<FilterDeployment[]>([]);
  const [live, setLive] = useState<LiveData>(EMPTY_LIVE);
  // Stays set while a newer request runs, so the old figures can be shown dimmed. Only a failed or
  // empty load clears it.
  const [overview, setOverview] = useState<AnalyticsOverview | null>(null);
  // The outcome of the last finished request together with the key it belongs to. Loading and
  // error are both derived from it, so there is no separate flag to keep in step.
  const [settled, setSettled] = useState<{ key: string; error: string } | null>(null);
  const [period, setPeriod] = useState<ReportPeriod>('monthly');
  const { busy: exporting, download } = useDownload();
  const request = useLatestRequest();

  // Admin only: the filter's deployments once, the live data now and every 30 s.
  useEffect(() => {
    // Other roles leave here, so they neither poll nor ask for deployments.
    if (!admin) return;
    // One token covers the deployments and every poll of this run. It is checked before each state
    // change, so a reply that lands after the cleanup is ignored.
    const token = request.begin('live');
    listFilterDeployments().then(
      (list) => {
        // An empty reply leaves the options as they were, and a failure is only logged: the
        // dashboard still works without filter choices.
        if (request.isCurrent(token) && list) setDeployments(list);
      },
      (err: unknown) => logFailure('Analytics deployments', err),
    );
    const poll = () => {
      void loadLiveData(transport.get).then((next) => {
        if (request.isCurrent(token)) setLive(next);
      });
    };
    // The interval fires for the first time only after its full delay, so the first poll is made
    // by hand.
    poll();
    const timer = setInterval(poll, LIVE_POLL_MS);
    // Runs on unmount and also before each rerun on a new reloadKey, so two intervals never run
    // side by side.
    return () => {
      request.cancel('live');
      clearInterval(timer);
    };
  }, [admin, reloadKey, request]);

  // The overview follows every choice; only the newest request's outcome is applied. A request
  // is loading until its own outcome lands, and an error belongs to the request that met it.
  const requestKey = JSON.stringify([days, shift, filter, admin, reloadKey]);
  useLatestLoad({
    keys: [requestKey],
    fetch: () => analytics.overview(overviewQuery({ days, shift, filter, admin })),
    // A reply without content counts as a failure: the key is settled with the fallback text,
    // which ends the loading.
    apply: (next) => {
      setOverview(next);
      setSettled({ key: requestKey, error: next ? '' : LOAD_FAILED });
    },
    fail: (err) => {
      logFailure('Analytics', err);
      // Dropping the old figures means that the next attempt starts with the spinner and not with
      // a dimmed dashboard.
      setOverview(null);
      setSettled({ key: requestKey, error: errorText(err, LOAD_FAILED) });
    },
  });
  // True in the very draw in which a choice changes. With the 30 days key settled, picking 7 days
  // alters requestKey and the two differ at once, before any request has started.
  const loading = settled?.key !== requestKey;
  // An error from an earlier key reads as empty, so it vanishes as soon as a new request is due.
  const error = settled?.key === requestKey ? settled.error : '';

  const exportPeriod = (format: ExportFormat) =>
    download(format, {
      path: ANALYTICS_PATHS.periodic,
      pairs: periodicPairs(period, format),
      noBrowser: NO_BROWSER,
    });

  // Only a load with nothing to show gets the spinner; with an overview at hand the page is dimmed
  // instead. Hooks must stay above this return, since React needs the same hooks in the same order
  // on every draw.
  if (loading && !overview) {
    return (
      <View style={s.spinner} testID="analytics-loading">
        <ActivityIndicator color={C.blue} />
      </View>
    );
  }
  // The filters are not drawn here either, so a new attempt has to come from a changed prop such
  // as reloadKey.
  if (error) {
    return (
      <Card>
        <Text style={{ color: C.red }} testID="analytics-error">
          {error}
        </Text>
      </Card>
    );
  }
  if (!overview) return null;

  const options = hierOptions(deployments, filter);
  // Gives each select its own handler for one level. setHierLevel returns the whole new filter,
  // because choosing a region also resets the site and supervisor under it; an empty value stands
  // for "all".
  const choose = (level: HierLevel) => (value: string) => setFilter((f) => setHierLevel(f, level, value));

  // Built here because it needs the export state and the chosen report period, then handed to
  // ExecutiveBody to place. This period is separate from the days filter and does not reload the
  // overview.
  const periodSection = (
    <Card>
      <Text style={[s.title, { color: C.text }]}>Period reports</Text>
      <Select label="Period" value={period} options={REPORT_PERIOD_OPTIONS} onChange={setPeriod} />
      <View style={s.exports}>
        {EXPORT_BUTTONS.map((b) => (
          <Btn
            key={b.format}
            testID={`analytics-export-${b.format}`}
            small
            title={b.label}
            color={b.format === 'pdf' ? C.blue : C.blueSoft}
            loading={exporting === b.format}
            disabled={exporting !== null}
            onPress={() => void exportPeriod(b.format)}
            style={s.exportBtn}
          />
        ))}
      </View>
      <Text style={[s.note, { color: C.muted }]}>{PERIOD_NOTE}</Text>
    </Card>
  );

  // The column stays mounted while reloading, so the filters can be changed again before the reply
  // lands.
  return (
    <View style={{ opacity: loading ? 0.6 : 1 }} testID="analytics-view">
      <Text style={[s.heading, { color: C.text }]}>{admin ? 'Executive dashboard' : 'My dashboard'}</Text>
      <Text style={[s.scope, { color: C.dim }]} testID="analytics-scope">
        {`${overview.scope.from} → ${overview.scope.to}`}
      </Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={s.filters}>
        <View style={s.select}>
          <Select label="Period" value={days} options={PERIOD_OPTIONS} onChange={setDays} />
        </View>
        <View style={s.select}>
          <Select label="Shift" value={shift} options={SHIFT_OPTIONS} onChange={setShift} />
        </View>
        {admin ? (
          <>
            {(
              [
                ['region', 'Region', 'All regions', options.regions.map((r) => ({ value: r, label: r }))],
                ['site', 'Site', 'All sites', options.sites.map((x) => ({ value: x, label: x }))],
                [
                  'supervisor',
                  'Supervisor',
                  'All supervisors',
                  options.supervisors.map((x) => ({ value: x.id, label: x.name })),
                ],
              ] as const
            ).map(([level, label, all, choices]) => (
              <View key={level} style={s.select}>
                <Select
                  label={label}
                  value={filter[level]}
                  options={[{ value: '', label: all }, ...choices]}
                  onChange={choose(level)}
                />
              </View>
            ))}
          </>
        ) : null}
      </ScrollView>
      {admin ? (
        <ExecutiveBody
          overview={overview}
          live={live}
          unfiltered={isUnfiltered(shift, filter)}
          navigate={navigation ? (route) => navigation.navigate(route) : undefined}
          periodSection={periodSection}
        />
      ) : (
        <PersonalBody overview={overview} />
      )}
    </View>
  );
}

/**
 * The selects have a fixed width because they sit in a horizontally scrolling row, which sets no
 * width for its children.
 */
const s = StyleSheet.create({
  spinner: { paddingVertical: 32, alignItems: 'center' },
  heading: { fontSize: 20, fontWeight: '800' },
  scope: { fontSize: 12, marginTop: 2, marginBottom: 10 },
  filters: { gap: 8, paddingBottom: 4 },
  select: { width: 150 },
  title: { fontSize: 16, fontWeight: '700', marginBottom: 8 },
  exports: { flexDirection: 'row', gap: 8 },
  exportBtn: { flex: 1 },
  note: { fontSize: 11, marginTop: 8 },
});
