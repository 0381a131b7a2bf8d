// The supervisor's guard roster: today's attendance of the guards deployed under them, one
// guard at a time, for the day or the night shift, with position, note and optional photo.
import { useFocusEffect } from '@react-navigation/native';
import * as Location from 'expo-location';
import { useCallback, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { StackScreenProps } from '../../app/routes';
import { Btn, C, Card, Field, FormModal, Screen, toggleProps } from '../../components/kit';
import { useMediaResult } from '../../components/mediaResult';
import { useLatestLoad } from '../../components/useLatestLoad';
import { attendance } from '../../services/records/attendance';
import { type Deployment, listDeployments, supervisedDeployments } from '../../services/records/deployments';
import { showAlert } from '../../services/platform/alerts';
import { currentPosition, devicePositionSource } from '../../services/position';
import { errorText, logFailure } from '../../services/replies';
import { useAppSelector } from '../../store';
import {
  ATTENDANCE_STATUSES,
  STATUS_STYLES,
  cardStatus,
  checkinInput,
  defaultShift,
  guardName,
  isLocked,
  lastCheckinFor,
  onShift,
  positionFields,
  rosterAreaLine,
  rosterLine,
  sheetLine,
  statusColor,
  takenMessage,
  type AttendanceStatus,
  type PositionFields,
  type ShiftType,
  type TodayGuards,
} from './myGuardsLogic';

/** One fresh fix at high accuracy, with its accuracy; null on any failure or after the time-out. */
async function takePosition(): Promise<PositionFields | null> {
  // Filled from inside the wrapped source below, because the accuracy has to be picked from the
  // raw fix as it passes through.
  let fields: PositionFields | null = null;
  // One request only: a last known fix would misplace the record.
  const got = await currentPosition(Location.Accuracy.High, {
    fallbacks: 'none',
    source: {
      ...devicePositionSource,
      // Calls the device as usual and returns the fix unchanged, so `currentPosition` keeps
      // control of time-out and failure; the copy into `fields` is a side effect on the way.
      current: async (accuracy) => {
        const fix = await devicePositionSource.current(accuracy);
        fields = positionFields(fix);
        return fix;
      },
    },
  });
  // `got` decides and `fields` supplies the data. Checking `got` first means that an attempt
  // `currentPosition` gave up on yields null.
  return got ? fields : null;
}

/**
 * Loads deployments and today's entries together, shows the ones on the chosen shift, and opens a
 * sheet for the tapped guard. A successful submit closes the sheet and loads again, so the card's
 * new state comes from the server and is not patched in locally.
 */
export function MyGuardsScreen({ navigation, route }: StackScreenProps<'MyGuards'>) {
  const userId = useAppSelector((s) => s.auth.user?.id);
  // Null when no patrol is open; the check-in is then sent without a patrol id.
  const patrolId = useAppSelector((s) => s.patrol.activePatrol?.id ?? null);

  const [deployments, setDeployments] = useState<Deployment[]>([]);
  // Looked up by the deployment's `guard_id`, not by its account id. While empty, guards show as
  // not taken.
  const [today, setToday] = useState<TodayGuards>({});
  // The initialiser runs once on mount, so the shift does not flip by itself when the screen stays
  // open into the evening.
  const [shift, setShift] = useState<ShiftType>(() => defaultShift());
  // Doubles as the open flag of the sheet: non-null means a guard is being recorded. It holds the
  // deployment as it was when tapped, so a reload underneath does not swap it.
  const [guard, setGuard] = useState<Deployment | null>(null);
  const [status, setStatus] = useState<AttendanceStatus>('PRESENT');
  const [notes, setNotes] = useState('');
  const [sending, setSending] = useState(false);
  const [photoUrl, setPhotoUrl] = useState<string | null>(null);
  // The sheet steps aside while the capture screen is shown and returns with the roster.
  const [capturing, setCapturing] = useState(false);
  // The defaults call is chained before the two lists because it can create entries that today's
  // list should contain. Its `catch` sits before the lists are requested, so it swallows a failure
  // of the defaults alone; a rejection from the lists still reaches `fail`.
  const { load, loading, refreshing, onRefresh } = useLatestLoad({
    keys: [userId],
    // Any failure of the defaults call, a synchronous one included, lets the load go on.
    fetch: () =>
      Promise.resolve()
        .then(() => attendance.autoPopulate())
        .catch(() => undefined)
        .then(() => Promise.all([listDeployments(), attendance.today()])),
    // The pair arrives in the order of the `Promise.all` above, and both states are set together
    // so cards are not drawn from a new list with old entries. The stored list covers both shifts,
    // already narrowed to this supervisor's guards.
    apply: ([list, todayEntries]) => {
      setDeployments(supervisedDeployments(list, userId, 'exact'));
      setToday(todayEntries);
    },
    // Sets no state, so after a failed refresh the earlier roster stays on screen, and after a
    // failed first load the empty card shows.
    fail: (err) => logFailure('MyGuards fetch error', err),
  });

  // The empty dependency list matters. With a new callback on each render the focus effect would
  // run again as soon as `attachPhoto` sets `capturing`, and the sheet would reappear over the
  // capture screen.
  useFocusEffect(useCallback(() => setCapturing(false), []));

  // Guard, status and notes need no restoring here: the screen stays mounted under the capture
  // screen and keeps them in state.
  useMediaResult(route.params, navigation.setParams, (result) => {
    setPhotoUrl(result.url);
  });

  // The reset happens on opening, not on closing. Cancel can therefore just clear `guard`, and
  // values left from the last sheet are overwritten before the next one is shown.
  const openCheckin = (d: Deployment) => {
    // Covers auto-recorded entries as well as locked ones. The card is disabled by the same test.
    if (isLocked(today, d.guard_id)) return;
    setGuard(d);
    setStatus('PRESENT');
    setNotes('');
    setPhotoUrl(null);
  };

  // `guard` stays set, so the sheet is hidden but not ended. A native modal is drawn above the
  // navigation screens and would otherwise cover the capture screen.
  const attachPhoto = () => {
    setCapturing(true);
    navigation.navigate('MediaCapture', { returnTo: 'MyGuards', category: 'checkin', mode: 'photo' });
  };

  // Takes the position first and then sends one record, so the button shows its loading state
  // during the wait for the fix too.
  const submitCheckin = async () => {
    // The null check also lets the code below use `guard` as a deployment. A press while `sending`
    // is set is dropped, so it does not create a second record.
    if (!guard || sending) return;
    setSending(true);
    try {
      // A missing position does not stop the record: null goes on to `checkinInput`, and the body
      // is sent without latitude, longitude and accuracy.
      const position = await takePosition();
      await attendance.record(
        checkinInput({ deployment: guard, patrolId, status, shift, position, notes, photoUrl }),
      );
      // Reached only when the record was accepted. A refusal jumps to the `catch` with `guard`
      // still set, so the sheet stays open with status, note and photo ready for another try.
      setGuard(null);
      // Not awaited, so the confirmation does not wait for the reload. `guard` in the next line is
      // still the deployment from this render, even though the state was just cleared.
      void load();
      showAlert('✓ Attendance taken', takenMessage(guard, status));
    } catch (err) {
      logFailure('Take attendance', err);
      // Prefers the sentence in the server's reply: a 409 with "Already taken by Ann." shows
      // exactly that, while a 500 without one shows the fallback.
      showAlert('Error', errorText(err, 'Failed to take attendance'));
    } finally {
      // Runs after success and after failure alike; without it a refused record would leave the
      // button loading and block a retry.
      setSending(false);
    }
  };

  // Derived on each render, so switching shifts needs no request. The buttons count with the same
  // function, which keeps the number on a button equal to the number of cards behind it.
  const shown = onShift(deployments, shift);

  return (
    <View style={[s.fill, { backgroundColor: C.bg }]}>
      <Screen refreshing={refreshing} onRefresh={onRefresh}>
        <Text style={[s.heading, { color: C.text }]}>My Guards</Text>
        <Text style={[s.line, { color: C.dim }]} testID="roster-line">
          {rosterLine(shown.length, shift)}
        </Text>

        <View style={s.shifts}>
          {(
            [
              ['DAY', '☀️ Day Shift', C.amber],
              ['NIGHT', '🌙 Night Shift', C.blue],
            ] as const
          ).map(([value, label, tint]) => (
            <ShiftButton
              key={value}
              testID={`shift-${value}`}
              label={label}
              count={onShift(deployments, value).length}
              active={shift === value}
              tint={tint}
              onPress={() => setShift(value)}
            />
          ))}
        </View>

        {loading ? (
          <ActivityIndicator color={C.blue} style={s.spinner} testID="roster-loading" />
        ) : shown.length === 0 ? (
          <Card style={s.emptyCard}>
            <Text style={s.emptyIcon}>👥</Text>
            <Text style={[s.emptyTitle, { color: C.text }]}>No guards assigned on this shift</Text>
            <Text style={[s.line, { color: C.dim }]}>Deployments are managed by admin</Text>
          </Card>
        ) : (
          shown.map((d) => (
            <GuardCard
              key={d.id}
              deployment={d}
              today={today}
              locked={isLocked(today, d.guard_id)}
              onPress={() => openCheckin(d)}
            />
          ))
        )}
      </Screen>

      <FormModal
        visible={guard !== null && !capturing}
        title="Take Attendance"
        onClose={() => setGuard(null)}
      >
        {guard ? (
          <View testID="attendance-sheet">
            <Text style={[s.sheetLine, { color: C.text }]}>{sheetLine(guard, shift)}</Text>
            <Text style={[s.note, { color: C.muted }]}>Time, GPS & assignment auto-captured</Text>
            <Text style={[s.label, { color: C.muted }]}>Status</Text>
            <View style={s.grid}>
              {ATTENDANCE_STATUSES.map((value) => {
                // Each status needs an entry in `STATUS_STYLES`, which supplies the label as well
                // as the colours, so a new status has to be added to both.
                const style = STATUS_STYLES[value];
                const chosen = value === status;
                return (
                  <Pressable
                    key={value}
                    testID={`status-${value}`}
                    {...toggleProps(chosen)}
                    onPress={() => setStatus(value)}
                    style={[
                      s.statusBtn,
                      chosen
                        ? { backgroundColor: style.chosen, borderColor: style.color }
                        : { backgroundColor: C.bg, borderColor: C.border },
                    ]}
                  >
                    <Text style={[s.statusText, { color: chosen ? style.color : C.dim }]}>{style.label}</Text>
                  </Pressable>
                );
              })}
            </View>
            <Field
              label="Notes (optional)"
              testID="attendance-notes"
              placeholder="Condition, relief details, etc."
              multiline
              value={notes}
              onChangeText={setNotes}
            />
            <Btn
              testID="attendance-photo"
              title={photoUrl ? '✓ Photo attached — retake' : '📷 Attach photo (optional)'}
              outline
              color={photoUrl ? C.green : C.dim}
              onPress={attachPhoto}
            />
            <View style={s.actions}>
              <Btn
                testID="attendance-cancel"
                title="Cancel"
                outline
                color={C.dim}
                style={s.grow}
                onPress={() => setGuard(null)}
              />
              <Btn
                testID="attendance-submit"
                title="Take Attendance"
                color={C.green}
                style={s.grow}
                loading={sending}
                onPress={() => void submitCheckin()}
              />
            </View>
          </View>
        ) : null}
      </FormModal>
    </View>
  );
}

function ShiftButton(props: {
  testID: string;
  label: string;
  /**
   * Belongs to this button's own shift, whether or not it is the one on show.
   */
  count: number;
  active: boolean;
  /**
   * Has to be a six-digit hex colour, since the active fill is made by appending `33` as alpha:
   * 0x33 is 51, and 51 / 255 gives 20 % opacity. The border and the count use the plain tint.
   */
  tint: string;
  onPress(): void;
}) {
  const { testID, label, count, active, tint, onPress } = props;
  return (
    <Pressable
      testID={testID}
      {...toggleProps(active)}
      onPress={onPress}
      style={[
        s.shiftBtn,
        active
          ? { backgroundColor: `${tint}33`, borderColor: tint }
          : { backgroundColor: C.card, borderColor: C.border },
      ]}
    >
      <Text style={[s.shiftText, { color: active ? C.text : C.dim }]}>{label}</Text>
      <Text style={[s.shiftCount, { color: active ? tint : C.muted }]}>{count}</Text>
    </Pressable>
  );
}

/**
 * `locked` comes from the parent and governs dimming and taps, while the text on the right follows
 * from the entry itself. The two can differ in wording: an auto-recorded entry has its own text
 * but is locked all the same.
 */
function GuardCard(props: { deployment: Deployment; today: TodayGuards; locked: boolean; onPress(): void }) {
  const { deployment: d, today, locked, onPress } = props;
  // No entry for this staff id means not taken: the dot goes grey and the last branch below shows
  // the text.
  const entry = lastCheckinFor(today, d.guard_id);
  // Four forms come out. Automatic entries show one line; locked ones put who took it above the
  // status, and open ones put it below; the remaining case is the untaken guard.
  const state = cardStatus(entry);
  return (
    <Pressable
      testID={`guard-${d.id}`}
      accessibilityRole="button"
      accessibilityState={{ disabled: locked }}
      disabled={locked}
      onPress={locked ? undefined : onPress}
      style={locked ? s.dimmed : undefined}
    >
      <Card style={s.row}>
        <View
          testID={`guard-dot-${d.id}`}
          style={[s.dot, { backgroundColor: entry ? statusColor(entry.status) : C.muted }]}
        />
        <View style={s.grow}>
          <Text style={[s.name, { color: C.text }]}>{guardName(d)}</Text>
          <Text style={[s.small, { color: C.dim }]}>{rosterAreaLine(d)}</Text>
          {d.site_name ? <Text style={[s.small, { color: C.dim }]}>{`📍 ${d.site_name}`}</Text> : null}
        </View>
        <View style={s.right} testID={`guard-status-${d.id}`}>
          {state.kind === 'auto' ? (
            <Text style={[s.status, { color: state.color }]}>{state.text}</Text>
          ) : state.kind === 'locked' ? (
            <>
              <Text style={[s.small, { color: C.dim }]}>{state.by}</Text>
              <Text style={[s.status, { color: state.color }]}>{state.status}</Text>
            </>
          ) : state.kind === 'taken' ? (
            <>
              <Text style={[s.status, { color: state.color }]}>{state.status}</Text>
              <Text style={[s.small, { color: C.dim }]}>{state.by}</Text>
            </>
          ) : (
            <Text style={[s.status, { color: C.muted }]}>{state.text}</Text>
          )}
        </View>
      </Card>
    </Pressable>
  );
}

/**
 * `dimmed` is compared as a whole by the roster test, so another property there needs the test
 * changed too. In the status grid a minimum width of 30 % lets at most three buttons share a row,
 * since a fourth would need 120 %.
 */
const s = StyleSheet.create({
  fill: { flex: 1 },
  heading: { fontSize: 22, fontWeight: '800' },
  line: { fontSize: 13, marginTop: 2 },
  shifts: { flexDirection: 'row', gap: 10, marginTop: 12, marginBottom: 12 },
  shiftBtn: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderWidth: 1,
    borderRadius: 10,
    paddingVertical: 10,
  },
  shiftText: { fontSize: 14, fontWeight: '700' },
  shiftCount: { fontSize: 14, fontWeight: '800' },
  spinner: { marginVertical: 24 },
  emptyCard: { alignItems: 'center', paddingVertical: 24 },
  emptyIcon: { fontSize: 32, marginBottom: 8 },
  emptyTitle: { fontSize: 15, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 10 },
  grow: { flex: 1 },
  name: { fontSize: 15, fontWeight: '700' },
  small: { fontSize: 12, marginTop: 2 },
  right: { alignItems: 'flex-end', marginLeft: 8 },
  status: { fontSize: 12, fontWeight: '800' },
  dimmed: { opacity: 0.6 },
  sheetLine: { fontSize: 14, fontWeight: '600' },
  note: { fontSize: 12, marginTop: 4, marginBottom: 12 },
  label: { fontSize: 12, fontWeight: '700', marginBottom: 6 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 12 },
  statusBtn: { borderWidth: 1, borderRadius: 10, paddingVertical: 8, paddingHorizontal: 10, minWidth: '30%' },
  statusText: { fontSize: 13, fontWeight: '700', textAlign: 'center' },
  actions: { flexDirection: 'row', gap: 10, marginTop: 12 },
});
