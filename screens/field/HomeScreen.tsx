// The "Home" tab of both tab sets: a greeting, then the executive analytics for admins, or the
// counts, quick actions, SOS and position (with the personal analytics beside them) for
// everyone else. Whatever the role, it reports the device position every 30 s while mounted.
import { useIsFocused } from '@react-navigation/native';
import * as Location from 'expo-location';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'react-redux';

import { isAdminUser } from '../../app/routes';
import type { TabsNavigation } from '../../app/routes';
import { C, Card, Screen, HUE, toggleProps } from '../../components/kit';
import { useLatestLoad, useLatestRequest } from '../../components/useLatestLoad';
import { getGeoData, initializeGeolocation, subscribeGeo } from '../../services/geo';
import { showAlert } from '../../services/platform/alerts';
import { currentPosition, devicePositionSource } from '../../services/position';
import { incidentRequests } from '../../services/records/incidents';
import { patrolSessionRequests } from '../../services/records/patrolSessions';
import { sosRequests, type SosCategory } from '../../services/records/sos';
import { deploymentsReply } from '../../services/records/deployments';
import { sendPosition } from '../../services/records/liveLocations';
import { activeShiftsReply } from '../../services/records/shifts';
import { logFailure } from '../../services/replies';
import { resumePatrol } from '../../services/resume';
import { useAppDispatch, useAppSelector, type AppStore } from '../../store';
import { AnalyticsView } from '../reports/AnalyticsView';
import {
  NO_COUNTS,
  REPORT_PERIOD_MS,
  accuracyCard,
  accuracySpeedLine,
  coordinateLine,
  countsFrom,
  createReporter,
  greeting,
  homeSosRequest,
  manualReportAlert,
  placeLine,
  resumeTarget,
  roleLine,
  runReport,
  sosFailureText,
  takeHeldFix,
  type HeldFix,
  type HomeCounts,
  type Reporter,
} from './homeLogic';
import { SosSheet } from './SosSheet';

// Both tab sets show this screen.
type Props = { navigation: TabsNavigation };

/**
 * The names serve as the visible labels and, in lower case, as the end of the test ids.
 */
type DashboardTab = 'Preview' | 'Analytics';

/**
 * Gives the store itself, so callbacks can read the state of the moment without making the screen
 * re-render on each change.
 */
const useAppStore = useStore.withTypes<AppStore>();

/** One high-accuracy fix through the shared helper, with its accuracy and speed. */
const takeFix = () =>
  takeHeldFix((source) => currentPosition(Location.Accuracy.High, { source }), devicePositionSource);

/** A count request's data, or undefined when it failed (it then counts as empty). */
const dataOrNothing = (ask: () => Promise<unknown>): Promise<unknown> => ask().catch(() => undefined);

/**
 * One table for the buttons, their test ids and the cases in onAction. The order is the order on
 * screen, and `as const` keeps the keys as literals so that QuickAction can be derived from them.
 */
const QUICK_ACTIONS = [
  { key: 'patrol', sign: '🚗', label: 'Start Patrol' },
  { key: 'incident', sign: '📋', label: 'Report Incident' },
  { key: 'checkin', sign: '✅', label: 'Check-In Guard' },
  { key: 'report', sign: '📝', label: 'Shift Report' },
  { key: 'media', sign: '📷', label: 'Photo / Video' },
  { key: 'location', sign: '📡', label: 'Send Location' },
] as const;

/**
 * Grows with the table: a new entry also needs its case in onAction, or its button does nothing.
 */
type QuickAction = (typeof QUICK_ACTIONS)[number]['key'];

/**
 * The hooks all run before the role picks a layout, because React needs the same hooks at each
 * render; that is also why admins load the counts and send reports. Three flows fill the state:
 * the mount effect brings the first fix, the load brings the counts and may resume a patrol, and
 * the reporter renews the fix at each report. Steps that follow an await ask `request` first
 * whether their result is still wanted.
 */
export function HomeScreen({ navigation }: Props) {
  const dispatch = useAppDispatch();
  const appStore = useAppStore();
  const user = useAppSelector((s) => s.auth.user);
  const activePatrol = useAppSelector((s) => s.patrol.activePatrol);
  // The reporter effect depends on this plain id, so a new user object with the same id does not
  // restart the 30 s timer.
  const userId = user?.id ?? null;
  // The tab stays mounted behind the others; off screen its banner would only repeat the
  // patrol screen's heading.
  const focused = useIsFocused();

  const [counts, setCounts] = useState<HomeCounts>(NO_COUNTS);
  // Null until a first fix arrives, from the mount or from a report. Meanwhile the accuracy card
  // shows "--" and the position card is left out.
  const [fix, setFix] = useState<HeldFix | null>(null);
  // Drives the chip in the header alone; the position card goes by `fix`.
  const [granted, setGranted] = useState(false);
  // Each change replaces the record, so the current one is a stable snapshot.
  const place = useSyncExternalStore(subscribeGeo, getGeoData);
  const [tab, setTab] = useState<DashboardTab>('Preview');
  // Counted up at the end of each refresh and handed to the analytics, where the change of value
  // is the signal to reload.
  const [reloadKey, setReloadKey] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Null means that nothing has been picked yet, and sendSOS refuses to run in that state.
  const [category, setCategory] = useState<SosCategory | null>(null);
  const [note, setNote] = useState('');
  const [sending, setSending] = useState(false);

  // alive() is asked before state is set or an alert is shown after a wait. The named channel
  // "reporter" does the same for fixes from a reporter that has been replaced or stopped.
  const request = useLatestRequest();
  // Read at tap time: two taps within one frame both see a stale `sending`.
  const sendingRef = useRef(false);
  // Lets the Send Location button reach the reporter that the effect below owns. Null while nobody
  // is signed in.
  const reporterRef = useRef<Reporter | null>(null);
  // The resume the newest load started; a pull waits for it before it ends.
  const resuming = useRef<Promise<void>>(Promise.resolve());

  // An effect may return nothing but a cleanup, so the async work sits in a function that is
  // started and not awaited.
  useEffect(() => {
    void (async () => {
      try {
        const permission = await Location.requestForegroundPermissionsAsync();
        // Without permission the step ends here: the chip stays amber and no first fix is taken.
        if (permission?.status !== 'granted' || !request.alive()) return;
        setGranted(true);
        const first = await takeFix();
        // Asked again because taking the fix can last longer than the screen does. A missing fix
        // leaves the state as it was.
        if (first && request.alive()) setFix(first);
      } catch {
        // No position until a report obtains one.
      }
    })();
  }, [request]);

  // The three requests run side by side, and each catches its own failure, so one refusal leaves
  // undefined in its place without rejecting the whole Promise.all. The names in `apply` follow
  // the order of the requests.
  const { load } = useLatestLoad({
    fetch: () =>
      Promise.all([
        dataOrNothing(patrolSessionRequests.mineActiveReply),
        dataOrNothing(sosRequests.activeReply),
        dataOrNothing(() => incidentRequests.latestReply(5)),
      ]),
    apply: ([patrols, sos, incidents]) => {
      const resume = async () => {
        // Stands before the first await, so the counts are set at once and remain even if resuming
        // fails afterwards.
        setCounts(countsFrom({ patrols, sos, incidents }));
        // The store as it is now: the patrol screen may have rebuilt the patrol meanwhile, or
        // the user may have signed out.
        const state = appStore.getState();
        // Picks the user's own session, and only if the store holds no patrol. For user u1 with
        // sessions s8 of u2 and s9 of u1, the target is s9.
        const target = resumeTarget(patrols, state.auth.user?.id, state.patrol.activePatrol !== null);
        if (target) await resumePatrol(dispatch, target);
      };
      // The error is caught before the promise is stored, so a refresh waiting for it ends
      // normally after a failed resume.
      resuming.current = resume().catch((err: unknown) => logFailure('Dashboard fetch error', err));
    },
    // For errors outside the three requests, since those already turn their failures into empty
    // results.
    fail: (err) => logFailure('Dashboard fetch error', err),
  });

  // Started once per mount. Its results do not come back here but through the subscription behind
  // `place`.
  useEffect(() => {
    initializeGeolocation();
  }, []);

  // Reports only while someone is signed in: a sign-out that leaves the tab mounted stops them.
  useEffect(() => {
    // With nobody signed in there is no timer, and reporterRef stays null.
    if (!userId) return;
    // Fixes of this reporter only: a newer one, the cleanup or the unmount ends its channel.
    const own = request.begin('reporter');
    // Timed and manual reports go through this one object. A tick that falls while an earlier
    // report is still waiting for its answer sends nothing, so a slow server does not collect a
    // queue.
    const reporter = createReporter(() =>
      runReport({
        takeFix,
        activeShifts: activeShiftsReply,
        deployments: deploymentsReply,
        sendPing: sendPosition,
        // Read from the store when the report needs it, not taken from the render that started the
        // effect.
        userId: () => appStore.getState().auth.user?.id,
        now: () => new Date(),
        onFix: (next) => {
          // A fix can arrive after a sign-out or a change of user; by then the channel has ended
          // and the fix is dropped.
          if (request.isCurrent(own)) setFix(next);
        },
      }),
    );
    reporterRef.current = reporter;
    // Silent: nothing is shown or logged, whatever fails; the next tick tries again.
    const timer = setInterval(() => void reporter.tick().catch(() => undefined), REPORT_PERIOD_MS);
    // Runs at unmount and whenever the user id changes. The channel is ended first so that a fix
    // still on its way is ignored, then the timer and the reporter stop.
    return () => {
      request.cancel('reporter');
      clearInterval(timer);
      reporter.stop();
      // Clears the ref only if it still points to this reporter, so a newer one would not be lost.
      if (reporterRef.current === reporter) reporterRef.current = null;
    };
  }, [appStore, request, userId]);

  // A refusal or a missing fix comes back as a result with its own alert text. The catch is for a
  // report that throws, which is logged and shows no alert.
  const sendLocation = async () => {
    const result = await reporterRef.current?.manual().catch((err: unknown) => {
      logFailure('Send location', err);
      return null;
    });
    // Covers three cases: no reporter because nobody is signed in, a report that threw, and a
    // screen that has gone in the meantime.
    if (!result || !request.alive()) return;
    const { title, message } = manualReportAlert(result);
    showAlert(title, message);
  };

  // The spinner stays until the load and the resume it started are both done. resuming.current is
  // read inside `then` because the load replaces it; read any earlier, it would be the promise of
  // the previous load.
  const onRefresh = () => {
    setRefreshing(true);
    void load()
      .then(() => resuming.current)
      .finally(() => {
        // `finally` also runs after a failure, so the spinner ends and the analytics reload even
        // when the requests were refused.
        if (!request.alive()) return;
        setReloadKey((k) => k + 1);
        setRefreshing(false);
      });
  };

  // The fields are emptied at opening, so closing the sheet merely hides it and a cancelled draft
  // does not come back.
  const handleSOS = () => {
    setCategory(null);
    setNote('');
    setSheetOpen(true);
  };

  const sendSOS = async () => {
    // The ref is checked here and set before the first await, so a second tap finds it true and
    // returns without raising another SOS.
    if (!category || sendingRef.current) return;
    const chosen = category;
    const typed = note;
    sendingRef.current = true;
    setSending(true);
    try {
      // The platform's default accuracy; no permission is asked here.
      // A distress call must go out: a last known position of any age will do, and with
      // none the alert goes without one.
      const at = await currentPosition(Location.Accuracy.Balanced, { fallbacks: 'any' });
      // A blank note is left out of the body, and a typed one goes with its spaces. Without a
      // position the coordinates are left out too, so the smallest body is just the category.
      await sosRequests.raise(homeSosRequest(at, chosen, typed));
    } catch (err) {
      logFailure('SOS', err);
      if (request.alive()) showAlert('Error', sosFailureText(err));
      // The `finally` block still runs after this return. The sheet stays open with its category
      // and note, ready for another try.
      return;
    } finally {
      // Released in any case, whereas the visible `sending` changes only while the screen is still
      // there.
      sendingRef.current = false;
      if (request.alive()) setSending(false);
    }
    // Reached only after a successful send. If the screen has gone by now, the SOS is out but
    // nothing is shown.
    if (!request.alive()) return;
    setSheetOpen(false);
    showAlert('✓ SOS Sent', 'Emergency alert dispatched to everyone.');
  };

  const onAction = (key: QuickAction) => {
    switch (key) {
      case 'patrol':
        return navigation.navigate('Patrols');
      case 'incident':
        return navigation.navigate('Incidents');
      case 'checkin':
        return navigation.navigate('MyGuards');
      case 'report':
        return navigation.navigate('ShiftReport');
      case 'media':
        // The result comes back to "Home", which takes nothing: the file stays uploaded.
        return navigation.navigate('MediaCapture', { returnTo: 'Home', category: 'general' });
      case 'location':
        // Started without waiting, as sendLocation handles its own errors and shows its own alert.
        return void sendLocation();
    }
  };

  // Shared by both layouts. The hour is read while rendering, so the greeting changes with the
  // next render and not on its own.
  const header = (
    <View style={s.header}>
      <View style={s.grow}>
        <Text style={[s.greeting, { color: C.dim }]}>{greeting(new Date().getHours())}</Text>
        <Text style={[s.name, { color: C.text }]} testID="home-name">
          {`${user?.first_name ?? ''} ${user?.last_name ?? ''}`}
        </Text>
        <Text style={[s.role, { color: C.muted }]} testID="home-role">
          {roleLine(user?.role)}
        </Text>
      </View>
      <View
        testID="home-gps"
        style={[s.gpsChip, { borderColor: granted ? C.green : C.amber, backgroundColor: C.card }]}
      >
        <Text style={[s.gpsText, { color: granted ? C.green : C.amber }]}>
          {granted ? '📍 GPS Active' : '⚠️ No GPS'}
        </Text>
      </View>
    </View>
  );

  // Stands after the last hook, because an earlier return would change the number of hooks between
  // roles. This layout has neither tabs nor an SOS sheet, and it hands navigation to the
  // dashboard, which the field layout does not.
  if (isAdminUser(user)) {
    return (
      <Screen refreshing={refreshing} onRefresh={onRefresh}>
        {header}
        <AnalyticsView role="ADMIN" reloadKey={reloadKey} navigation={navigation} />
      </Screen>
    );
  }

  // Choosing Analytics removes the whole preview, including its SOS button. The SOS sheet is drawn
  // outside that choice, and its state lives in this component, so it does not depend on the tab.
  return (
    <Screen refreshing={refreshing} onRefresh={onRefresh}>
      {header}
      <View style={[s.tabs, { backgroundColor: C.card, borderColor: C.border }]}>
        {(['Preview', 'Analytics'] as const).map((name) => {
          const chosen = tab === name;
          return (
            <Pressable
              key={name}
              testID={`home-tab-${name.toLowerCase()}`}
              // Not "tab": that role belongs to the bottom tab bar.
              {...toggleProps(chosen)}
              onPress={() => setTab(name)}
              style={[s.tab, chosen && { backgroundColor: C.blue }]}
            >
              <Text style={[s.tabText, { color: chosen ? HUE.white : C.dim }]}>{name}</Text>
            </Pressable>
          );
        })}
      </View>

      {tab === 'Analytics' ? (
        <AnalyticsView role="SUPERVISOR" reloadKey={reloadKey} />
      ) : (
        <View>
          {activePatrol && focused ? (
            <Pressable
              testID="home-patrol-banner"
              accessibilityRole="button"
              onPress={() => navigation.navigate('Patrols')}
              style={[s.banner, { backgroundColor: C.blueSoft, borderColor: C.blue }]}
            >
              <View style={s.grow}>
                <Text style={[s.bannerTitle, { color: C.text }]}>Active Patrol</Text>
                <Text style={[s.bannerRoute, { color: C.dim }]}>{activePatrol.route_name}</Text>
              </View>
              <View style={s.bannerCount}>
                <Text style={[s.bannerNumber, { color: C.text }]}>
                  {`${activePatrol.scanned_checkpoints}/${activePatrol.total_checkpoints}`}
                </Text>
                <Text style={[s.bannerWord, { color: C.dim }]}>scanned</Text>
              </View>
            </Pressable>
          ) : null}

          <View style={s.cards}>
            <CountCard testID="home-count-patrols" label="Active Patrols" value={String(counts.patrols)} />
            <CountCard
              testID="home-count-sos"
              label="Active SOS"
              value={String(counts.sos)}
              color={counts.sos > 0 ? C.red : undefined}
            />
            <CountCard testID="home-count-incidents" label="Incidents" value={String(counts.incidents)} />
            <CountCard testID="home-count-accuracy" label="GPS Accuracy" value={accuracyCard(fix)} />
          </View>

          <Text style={[s.section, { color: C.muted }]}>Quick Actions</Text>
          <View style={s.actions}>
            {QUICK_ACTIONS.map((a) => (
              <Pressable
                key={a.key}
                testID={`home-action-${a.key}`}
                accessibilityRole="button"
                accessibilityLabel={a.label}
                onPress={() => onAction(a.key)}
                style={[s.action, { backgroundColor: C.card, borderColor: C.border }]}
              >
                <Text style={s.actionSign}>{a.sign}</Text>
                <Text style={[s.actionLabel, { color: C.text }]}>{a.label}</Text>
              </Pressable>
            ))}
          </View>

          <Pressable
            testID="home-sos"
            accessibilityRole="button"
            accessibilityLabel="🚨 EMERGENCY SOS"
            onPress={handleSOS}
            style={[s.sos, { backgroundColor: C.redDark, borderColor: C.red }]}
          >
            <Text style={s.sosTitle}>🚨 EMERGENCY SOS</Text>
            <Text style={s.sosLine}>Hold to send distress signal to command</Text>
          </Pressable>

          {fix ? (
            <Card>
              <View testID="home-position">
                <Text style={[s.positionTitle, { color: C.text }]}>📍 Current Position</Text>
                <Text style={[s.positionLine, { color: C.dim }]} testID="home-place">
                  {placeLine(place)}
                </Text>
                <Text style={[s.positionCoords, { color: C.text }]}>{coordinateLine(fix)}</Text>
                <Text style={[s.positionLine, { color: C.dim }]}>{accuracySpeedLine(fix)}</Text>
                <Text style={[s.positionLine, { color: C.muted }]}>Auto-tracking every 30 seconds</Text>
              </View>
            </Card>
          ) : null}
        </View>
      )}

      <SosSheet
        visible={sheetOpen}
        category={category}
        note={note}
        sending={sending}
        onPick={setCategory}
        onNote={setNote}
        onClose={() => setSheetOpen(false)}
        onSend={() => void sendSOS()}
      />
    </Screen>
  );
}

/**
 * The given test id marks the card, and the same id with "-value" marks the number, so a test can
 * read the value without its label.
 */
function CountCard({
  testID,
  label,
  value,
  color,
}: {
  testID: string;
  label: string;
  /**
   * Already a string, so a card can show "8m" or "--" as well as a plain count.
   */
  value: string;
  /**
   * When undefined, the normal text colour is used; the SOS card passes red only while its count
   * is above 0.
   */
  color?: string;
}) {
  return (
    <View style={[s.countCard, { backgroundColor: C.card, borderColor: C.border }]} testID={testID}>
      <Text style={[s.countValue, { color: color ?? C.text }]} testID={`${testID}-value`}>
        {value}
      </Text>
      <Text style={[s.countLabel, { color: C.dim }]}>{label}</Text>
    </View>
  );
}

/**
 * The percentages set how many boxes fit in a wrapping row: two count cards of 48% take 96%, and
 * three actions of 31.5% take 94.5%. space-between turns the rest into gaps, so wider boxes would
 * soon push the last one to the next row.
 */
const s = StyleSheet.create({
  grow: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 16 },
  greeting: { fontSize: 13 },
  name: { fontSize: 22, fontWeight: '800', marginTop: 2 },
  role: { fontSize: 12, fontWeight: '700', marginTop: 2, letterSpacing: 0.6 },
  gpsChip: { borderWidth: 1, borderRadius: 14, paddingHorizontal: 10, paddingVertical: 5 },
  gpsText: { fontSize: 12, fontWeight: '700' },
  tabs: { flexDirection: 'row', borderWidth: 1, borderRadius: 10, padding: 3, marginBottom: 14 },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 8, borderRadius: 8 },
  tabText: { fontSize: 14, fontWeight: '700' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 12,
    padding: 14,
    marginBottom: 12,
  },
  bannerTitle: { fontSize: 15, fontWeight: '700' },
  bannerRoute: { fontSize: 13, marginTop: 2 },
  bannerCount: { alignItems: 'center' },
  bannerNumber: { fontSize: 18, fontWeight: '800' },
  bannerWord: { fontSize: 11 },
  cards: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
  countCard: { width: '48%', borderWidth: 1, borderRadius: 12, padding: 14, marginBottom: 10 },
  countValue: { fontSize: 26, fontWeight: '800' },
  countLabel: { fontSize: 12, marginTop: 4 },
  section: { fontSize: 12, fontWeight: '700', letterSpacing: 0.8, marginTop: 8, marginBottom: 8 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
  action: {
    width: '31.5%',
    borderWidth: 1,
    borderRadius: 12,
    paddingVertical: 14,
    alignItems: 'center',
    marginBottom: 10,
  },
  actionSign: { fontSize: 24 },
  actionLabel: { fontSize: 12, fontWeight: '600', marginTop: 6, textAlign: 'center' },
  sos: { borderWidth: 2, borderRadius: 14, paddingVertical: 18, alignItems: 'center', marginVertical: 10 },
  sosTitle: { color: HUE.white, fontSize: 18, fontWeight: '800' },
  sosLine: { color: HUE.rose, fontSize: 12, marginTop: 4 },
  positionTitle: { fontSize: 15, fontWeight: '700', marginBottom: 6 },
  positionLine: { fontSize: 13, marginTop: 2 },
  positionCoords: { fontSize: 14, fontWeight: '600', marginTop: 4 },
});
