// The "Shifts" tab: the signed-in user's own shifts, with check-in and check-out at the
// device's position (the server judges it against the shift's geofence).
import * as Location from 'expo-location';
import { useCallback, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Btn, C, Card, Screen, HUE } from '../../components/kit';
import { useLatestLoad, useLatestRequest } from '../../components/useLatestLoad';
import { showAlert } from '../../services/platform/alerts';
import { currentPosition, type Coords } from '../../services/position';
import { checkIn, checkOut, listOwnShifts, type Shift } from '../../services/records/shifts';
import { errorText, logFailure } from '../../services/replies';
import { useAppSelector } from '../../store';
import {
  checkInMessage,
  formatDate,
  formatTime,
  listParams,
  shiftAction,
  shiftState,
  timeRange,
  withId,
  withoutId,
} from './shiftsLogic';

/**
 * A check runs in four steps: busy mark, position, request, alert. After a success the list is
 * loaded again once the user presses OK; no shift is changed locally, so a card gets its new
 * button from the reloaded data.
 */
export function ShiftsScreen() {
  const userId = useAppSelector((s) => s.auth.user?.id ?? null);
  const [shifts, setShifts] = useState<Shift[]>([]);
  // Every check that runs keeps its own card busy until it ends.
  const [checkingIn, setCheckingIn] = useState<string[]>([]);
  const [checkingOut, setCheckingOut] = useState<string[]>([]);
  const request = useLatestRequest();

  const { load, loading, refreshing, onRefresh } = useLatestLoad({
    keys: [userId],
    fetch: () => listOwnShifts(listParams(userId)),
    apply: (list) => {
      console.log('Fetched shifts:', list.length);
      setShifts(list);
    },
    // shifts is left alone on failure, so the last loaded list stays on screen behind the alert.
    fail: (err) => {
      logFailure('Error fetching shifts', err);
      showAlert('Error', 'Failed to fetch shifts');
    },
  });

  // Runs when OK is pressed, which may be long after the reply, so request.alive() is asked again.
  // load brings up the full-page spinner, unlike onRefresh.
  const reload = useCallback(() => {
    if (request.alive()) void load();
  }, [load, request]);

  /** One fresh high-accuracy fix for this check, or null after telling the user why not. */
  const requestLocationPermission = useCallback(async (): Promise<Coords | null> => {
    try {
      const { status } = await Location.requestForegroundPermissionsAsync();
      if (status !== 'granted') {
        showAlert('Permission Required', 'Location permission is required to check in/out');
        return null;
      }
      // The geofence judges where the user is now: an older last-known position will not do.
      const fix = await currentPosition(Location.Accuracy.High, { fallbacks: 'none' });
      // Covers both no fix (null) and an old one. The throw leads to the catch below, so both end
      // in the same log and alert as a failed call.
      if (!fix?.fresh) throw new Error('no fresh fix');
      return { latitude: fix.latitude, longitude: fix.longitude };
    } catch (err) {
      logFailure('Error getting location', err);
      showAlert('Error', 'Failed to get current location');
      return null;
    }
  }, []);

  // Runs one check for one shift; in and out differ only in busy list, service call and texts.
  // Checks of different cards may overlap, each with its own id in the list.
  const runCheck = useCallback(
    async (id: string, kind: 'in' | 'out') => {
      const setBusy = kind === 'in' ? setCheckingIn : setCheckingOut;
      // Marked before the first await, so the button is busy during the permission prompt too. The
      // function form matters when checks overlap: after s1 and s5 start, both ids are in the
      // list, and when s5 ends first, s1 remains.
      setBusy((ids) => withId(ids, id));
      try {
        const position = await requestLocationPermission();
        // null means the user has already been told why, so there is no second alert; the finally
        // still clears the mark.
        if (!position) return;
        try {
          const res = await (kind === 'in' ? checkIn : checkOut)(id, position);
          if (!request.alive()) return;
          const message = kind === 'in' ? checkInMessage(res.data) : 'Checked out successfully!';
          console.log(kind === 'in' ? 'Check-in response:' : 'Check-out response:', res.status);
          showAlert('Success', message, [{ text: 'OK', onPress: reload }]);
        } catch (err) {
          // The reason in the reply is shown if it has one; a 500 without a body gives the
          // fallback for this action.
          logFailure(kind === 'in' ? 'Error checking in' : 'Error checking out', err);
          if (request.alive()) {
            showAlert('Error', errorText(err, kind === 'in' ? 'Failed to check in' : 'Failed to check out'));
          }
        }
      } finally {
        // Reached on success, on refusal and without a position. If it were skipped, the card
        // would stay busy.
        if (request.alive()) setBusy((ids) => withoutId(ids, id));
      }
    },
    [reload, request, requestLocationPermission],
  );

  // Must stay below the hooks, which have to run in each render. During a pull the list stays, and
  // Screen is told of the refresh instead.
  if (loading && !refreshing) {
    return (
      <View style={[s.loading, { backgroundColor: C.bg }]} testID="shifts-loading">
        <ActivityIndicator size="large" color={C.blue} />
        <Text style={[s.loadingText, { color: C.dim }]}>Loading shifts...</Text>
      </View>
    );
  }

  return (
    <Screen refreshing={refreshing} onRefresh={onRefresh}>
      <Text style={[s.heading, { color: C.text }]}>My Shifts</Text>
      {shifts.length === 0 ? (
        <Card>
          <Text style={[s.emptyTitle, { color: C.text }]}>No shifts assigned</Text>
          <Text style={[s.line, { color: C.dim }]}>Your assigned shifts will appear here</Text>
        </Card>
      ) : (
        shifts.map((shift) => (
          <ShiftCard
            key={shift.id}
            shift={shift}
            checkingIn={checkingIn.includes(shift.id)}
            checkingOut={checkingOut.includes(shift.id)}
            onCheckIn={() => void runCheck(shift.id, 'in')}
            onCheckOut={() => void runCheck(shift.id, 'out')}
          />
        ))
      )}
    </Screen>
  );
}

/**
 * Busy flags are per card and per action; the handlers already carry the shift id, so the card
 * does not pass one.
 */
type CardProps = {
  shift: Shift;
  checkingIn: boolean;
  checkingOut: boolean;
  onCheckIn(): void;
  onCheckOut(): void;
};

/**
 * Draws one shift and holds no state. shiftAction picks at most one of the two buttons; a
 * completed or cancelled shift gets none.
 */
function ShiftCard({ shift, checkingIn, checkingOut, onCheckIn, onCheckOut }: CardProps) {
  const state = shiftState(shift);
  const action = shiftAction(shift);
  // A time, not the function of the same name imported above, which this local hides inside the
  // card. Missing attendance or a missing time leaves the line out.
  const checkIn = shift.attendance?.check_in_time;
  const checkOut = shift.attendance?.check_out_time;
  // The site name uses || and not ??, so an empty string also becomes Unknown Site.
  return (
    <View testID={`shift-card-${shift.id}`}>
      <Card>
        <View style={s.top}>
          <Text style={[s.site, { color: C.text }]}>{`📍 ${shift.site_name || 'Unknown Site'}`}</Text>
          <View style={[s.badge, { backgroundColor: state.color }]}>
            <Text style={s.badgeText}>{state.label}</Text>
          </View>
        </View>
        {shift.post_name ? (
          <Text style={[s.line, { color: C.dim }]}>{`Post: ${shift.post_name}`}</Text>
        ) : null}
        <Text style={[s.date, { color: C.text }]}>{formatDate(shift.start_time)}</Text>
        <Text style={[s.line, { color: C.dim }]}>{timeRange(shift)}</Text>
        {checkIn ? (
          <Text style={[s.line, { color: C.dim }]}>{`Check-in: ${formatTime(checkIn)}`}</Text>
        ) : null}
        {checkOut ? (
          <Text style={[s.line, { color: C.dim }]}>{`Check-out: ${formatTime(checkOut)}`}</Text>
        ) : null}
        {action === 'check-in' ? (
          <Btn
            testID={`shift-check-in-${shift.id}`}
            title="Check In"
            color={C.green}
            loading={checkingIn}
            onPress={onCheckIn}
            style={s.action}
          />
        ) : null}
        {action === 'check-out' ? (
          <Btn
            testID={`shift-check-out-${shift.id}`}
            title="Check Out"
            color={C.red}
            loading={checkingOut}
            onPress={onCheckOut}
            style={s.action}
          />
        ) : null}
      </Card>
    </View>
  );
}

/**
 * The badge text colour is fixed here, while its background comes from the shift's state at
 * render. flex: 1 on site gives the name the free width, so the badge keeps its place at the
 * right.
 */
const s = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loadingText: { marginTop: 12, fontSize: 14 },
  heading: { fontSize: 22, fontWeight: '800', marginBottom: 12 },
  emptyTitle: { fontSize: 16, fontWeight: '700', textAlign: 'center' },
  top: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  site: { flex: 1, fontSize: 16, fontWeight: '700', paddingRight: 8 },
  badge: { borderRadius: 10, paddingHorizontal: 10, paddingVertical: 3 },
  badgeText: { color: HUE.white, fontSize: 11, fontWeight: '700' },
  date: { fontSize: 14, fontWeight: '600', marginTop: 4 },
  line: { fontSize: 13, marginTop: 2 },
  action: { marginTop: 12 },
});
