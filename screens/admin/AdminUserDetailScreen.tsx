// Everything the server reports about one account, in sections chosen by its role. Shown
// under "AdminUserDetail" and "UserDetail" alike; the param `id` is always an account id.
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { StackScreenProps } from '../../app/routes';
import { C, Card, CardTitle, Chip, Empty, fmtDate, Pill, Screen, Sub } from '../../components/kit';
import { TileMap } from '../../components/TileMap';
import { useLatestLoad } from '../../components/useLatestLoad';
import { showAlert } from '../../services/platform/alerts';
import { getUserDetail } from '../../services/records/users';
import { errorText, logFailure } from '../../services/replies';
import { GuardAttendanceCard } from './GuardAttendanceCard';
import {
  activePatrolLine,
  badge,
  checkinLines,
  deploymentLines,
  detailRows,
  guardLines,
  guardsTitle,
  headName,
  headStatus,
  listOf,
  locationLine,
  locationPoint,
  personName,
  roleClass,
  rowShows,
  sessionLine,
  shiftLines,
  type UserDetailReply,
} from './adminUserDetailLogic';

/**
 * Draws nothing for a value rowShows turns down, so callers can pass each row without testing it.
 * String() makes a number drawable, and an age of 0 appears as "0".
 */
function Row({ label, value }: { label: string; value: string | number | null | undefined }) {
  if (!rowShows(value)) return null;
  return (
    <View style={s.row}>
      <Text style={[s.rowLabel, { color: C.muted }]}>{label}</Text>
      <Text style={[s.rowValue, { color: C.text }]}>{String(value)}</Text>
    </View>
  );
}

/**
 * Shared row of the list sections. Only an undefined bottom drops the second line; an empty string
 * would still draw one. The right slot takes a ready-made element, here a status pill.
 */
function Line({ top, bottom, right }: { top: string; bottom?: string; right?: React.ReactNode }) {
  return (
    <View style={[s.item, { borderColor: C.border }]}>
      <View style={s.grow}>
        <Text style={[s.itemTop, { color: C.text }]}>{top}</Text>
        {bottom !== undefined ? <Sub>{bottom}</Sub> : null}
      </View>
      {right}
    </View>
  );
}

/**
 * Renders one of three states, tested in this order: the first load, no user, the user. The head,
 * the details and the location serve every role; the sections below them depend on the role class.
 */
export function AdminUserDetailScreen({ route }: StackScreenProps<'AdminUserDetail' | 'UserDetail'>) {
  // Serves both as the key of the load and as the argument of the request, so a changed param asks
  // for the new account.
  const id = route.params.id;
  // Null until a reply is applied, and still null after a failed first load, which is what leads
  // to "User not found." below.
  const [detail, setDetail] = useState<UserDetailReply | null>(null);
  // The spinner is for the first visit only: another id keeps the shown user until it answers.
  const { firstLoad: loading } = useLatestLoad({
    keys: [id],
    fetch: () => getUserDetail(id),
    apply: setDetail,
    // Does not clear the detail, so when the request for another id fails, the earlier user stays
    // on screen. The message comes from the error where it has one, else it is "Failed to load".
    fail: (err) => {
      logFailure('User detail', err);
      showAlert('Error', errorText(err, 'Failed to load'));
    },
  });

  // Has to come before the null check: the detail is also null during the first request, and "User
  // not found." would show while the answer is still awaited.
  if (loading) {
    return (
      <Screen>
        <ActivityIndicator color={C.blue} style={s.spinner} testID="user-detail-loading" />
      </Screen>
    );
  }
  if (!detail) {
    return (
      <Screen>
        <Empty text="User not found." />
      </Screen>
    );
  }

  // Picks the sections: 'field' and 'supervisor' each have their own, and any other class ends
  // after the shared cards. It also picks the marker emoji, where everything but 'field' gets the
  // compass.
  const kind = roleClass(detail.role);
  // Empty when the location has no usable coordinates, for example a null latitude; the whole map
  // card is then left out. The card's condition tests last_location again because the compiler
  // cannot infer it from the point.
  const point = locationPoint(detail.last_location);
  const name = headName(detail);

  return (
    <Screen>
      <Card>
        <View style={s.head}>
          <View style={[s.badge, { backgroundColor: C.blueSoft }]}>
            <Text style={[s.badgeText, { color: C.text }]}>{badge(detail)}</Text>
          </View>
          <View style={s.grow}>
            <Text style={[s.name, { color: C.text }]} testID="user-detail-name">
              {name}
            </Text>
            <Sub>{detail.email ?? ''}</Sub>
            {detail.phone ? <Sub>{`📞 ${detail.phone}`}</Sub> : null}
          </View>
          <View style={s.pills}>
            <Pill value={detail.role} />
            <Pill value={headStatus(detail)} />
          </View>
        </View>
      </Card>

      <Card>
        <CardTitle>Details</CardTitle>
        {detailRows(detail).map((r) => (
          <Row key={r.label} label={r.label} value={r.value} />
        ))}
      </Card>

      {point && detail.last_location ? (
        <Card>
          <CardTitle>📍 Last Known Location</CardTitle>
          <Sub style={s.gapBelow}>{locationLine(detail.last_location, point)}</Sub>
          <TileMap
            center={point}
            zoom={15}
            height={220}
            markers={[
              {
                key: 'u',
                lat: point.lat,
                lng: point.lng,
                color: C.green,
                emoji: kind === 'field' ? '👮' : '🧭',
                label: name,
              },
            ]}
          />
        </Card>
      ) : null}

      {kind === 'field' ? <FieldSections detail={detail} userId={id} /> : null}
      {kind === 'supervisor' ? <SupervisorSections detail={detail} /> : null}
    </Screen>
  );
}

/**
 * Each list card disappears when its list is empty, but the attendance card is always drawn: it
 * works from the account id and does not depend on the lists in this reply.
 */
function FieldSections({ detail, userId }: { detail: UserDetailReply; userId: string }) {
  // listOf lets a field missing from the reply pass as an empty list, so the length tests and
  // slices below need no null checks. Deployments and shifts are shown in full.
  const deployments = listOf(detail.deployments);
  const shifts = listOf(detail.active_shifts);
  // Takes the first ten in the order the server sent, without sorting: of 15 check-ins, 0 to 9 are
  // drawn. A shorter list passes whole.
  const checkins = listOf(detail.recent_checkins).slice(0, 10);
  const attendance = listOf(detail.recent_attendance).slice(0, 10);
  const contacts = listOf(detail.recent_patrol_contacts).slice(0, 10);
  return (
    <>
      {deployments.length > 0 ? (
        <Card>
          <CardTitle>Active Deployments</CardTitle>
          {deployments.map((d, i) => {
            // The position serves as key only when the id is null or undefined, so the first
            // deployment without an id becomes d0.
            const [top, bottom] = deploymentLines(d);
            return <Line key={d.id ?? `d${i}`} top={top} bottom={bottom} />;
          })}
        </Card>
      ) : null}
      {shifts.length > 0 ? (
        <Card>
          <CardTitle>Active Shifts</CardTitle>
          {shifts.map((sh, i) => {
            const [top, bottom] = shiftLines(sh);
            return <Line key={sh.id ?? `s${i}`} top={top} bottom={bottom} />;
          })}
        </Card>
      ) : null}
      {checkins.length > 0 ? (
        <Card>
          <CardTitle>Recent Check-ins</CardTitle>
          {checkins.map((c, i) => {
            // Notes come apart from the two text lines because they get their own italic line
            // below the row, and only when there are some.
            const lines = checkinLines(c);
            // The key sits on this wrapper, as the row and its notes form one list entry.
            return (
              <View key={c.id ?? `c${i}`}>
                <Line top={lines.top} bottom={lines.bottom} />
                {lines.notes ? <Sub style={s.notes}>{lines.notes}</Sub> : null}
              </View>
            );
          })}
        </Card>
      ) : null}
      {attendance.length > 0 ? (
        <Card>
          <CardTitle>Recent Attendance</CardTitle>
          {attendance.map((a, i) => (
            <Line
              key={a.id ?? `a${i}`}
              top={fmtDate(a.check_in_time)}
              bottom={a.check_out_time ? `Out: ${fmtDate(a.check_out_time)}` : undefined}
              right={<Pill value={a.status} />}
            />
          ))}
        </Card>
      ) : null}
      <GuardAttendanceCard userId={userId} guardName={personName(detail)} />
      {contacts.length > 0 ? (
        <Card>
          <CardTitle>Checkpoint Scans</CardTitle>
          {contacts.map((c, i) => (
            <Line
              key={c.id ?? `p${i}`}
              top={c.checkpoint_name || 'Checkpoint'}
              bottom={fmtDate(c.scanned_at)}
            />
          ))}
        </Card>
      ) : null}
    </>
  );
}

/**
 * Unlike the other cards here, the guards card is always drawn: an empty list gives "Guards Under
 * Them (0)" and a sentence saying so. Areas, active patrol and sessions appear only when there is
 * something to show.
 */
function SupervisorSections({ detail }: { detail: UserDetailReply }) {
  // Area names are plain strings without ids, so the chip key joins position and name: two areas
  // called North become 0-North and 1-North. The shift line belongs to this card and goes away
  // with it when there are no areas.
  const areas = listOf(detail.assigned_areas);
  // Not cut to ten like the sessions, so the number in the title matches the rows drawn.
  const guards = listOf(detail.guards);
  const sessions = listOf(detail.recent_sessions).slice(0, 10);
  // A single record, not a list. Its pill is the fixed word ACTIVE, while the pills of the
  // sessions show each record's own status.
  const patrol = detail.active_patrol;
  return (
    <>
      {areas.length > 0 ? (
        <Card>
          <CardTitle>Assigned Areas</CardTitle>
          <View style={s.chips}>
            {areas.map((a, i) => (
              <Chip key={`${i}-${a}`} label={a} />
            ))}
          </View>
          {detail.shift_type ? <Sub>{`Shift: ${detail.shift_type}`}</Sub> : null}
        </Card>
      ) : null}
      <Card>
        <CardTitle>{guardsTitle(guards.length)}</CardTitle>
        {guards.length === 0 ? (
          <Sub>No guards currently deployed under this supervisor.</Sub>
        ) : (
          guards.map((g, i) => {
            const [top, bottom] = guardLines(g);
            return <Line key={g.id ?? `g${i}`} top={top} bottom={bottom} />;
          })
        )}
      </Card>
      {patrol ? (
        <Card>
          <CardTitle>Active Patrol</CardTitle>
          <Line
            top={patrol.route_name || 'Patrol'}
            bottom={activePatrolLine(patrol)}
            right={<Pill value="ACTIVE" />}
          />
        </Card>
      ) : null}
      {sessions.length > 0 ? (
        <Card>
          <CardTitle>Recent Patrol Sessions</CardTitle>
          {sessions.map((p, i) => (
            <Line
              key={p.id ?? `r${i}`}
              top={p.route_name || '—'}
              bottom={sessionLine(p)}
              right={<Pill value={p.status} />}
            />
          ))}
        </Card>
      ) : null}
    </>
  );
}

/**
 * The badge is a circle because its radius of 26 is half of its 52 by 52 size. flexShrink lets a
 * long value wrap inside its row instead of running past the edge. Colours are added inline from C
 * at render.
 */
const s = StyleSheet.create({
  spinner: { marginVertical: 32 },
  head: { flexDirection: 'row', alignItems: 'center' },
  badge: {
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  badgeText: { fontSize: 18, fontWeight: '800' },
  grow: { flex: 1 },
  name: { fontSize: 18, fontWeight: '800' },
  pills: { alignItems: 'flex-end', gap: 4 },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 6, gap: 12 },
  rowLabel: { fontSize: 13 },
  rowValue: { fontSize: 13, fontWeight: '600', flexShrink: 1, textAlign: 'right' },
  gapBelow: { marginBottom: 8 },
  item: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, borderBottomWidth: 1 },
  itemTop: { fontSize: 14, fontWeight: '600' },
  notes: { fontStyle: 'italic', marginBottom: 6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
});
