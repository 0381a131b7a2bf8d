// The supervisor's workforce: the guards deployed under them by shift, how many have today's
// attendance entry, and one card per deployment that opens the guard's user detail. Reads only.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { StackScreenProps } from '../../app/routes';
import { C, Card, Chip, Pill, Screen, fmtDate } from '../../components/kit';
import { ListFooter } from '../../components/listParts';
import { useLatestRequest } from '../../components/useLatestLoad';
import { attendance } from '../../services/records/attendance';
import { listDeployments, supervisedDeployments, type Deployment } from '../../services/records/deployments';
import { useAppSelector } from '../../store';
import { guardName } from './myGuardsLogic';
import {
  WORKFORCE_TABS,
  isLoggedToday,
  onTab,
  placeLine,
  workforceAreaLine,
  workforceCounts,
  type WorkforceTab,
} from './supervisorWorkforceLogic';

// People holding hands, as on the menu entry.
const HEADING = '\u{1F9D1}\u200D\u{1F91D}\u200D\u{1F9D1} Workforce';

/**
 * Each focus runs load, which fills the deployments and the logged set together; tile counts and
 * visible cards are worked out from these two at each render and never stored. The chosen tab is
 * local state and survives a reload.
 */
export function SupervisorWorkforceScreen({ navigation }: StackScreenProps<'SupervisorWorkforce'>) {
  // Undefined without a signed-in user. A changed id gives a new load function, which makes the
  // focus effect run again for that user.
  const userId = useAppSelector((s) => s.auth.user?.id);
  const [deployments, setDeployments] = useState<Deployment[]>([]);
  // Keys of today's attendance entries. These are guard ids and may include guards who are not in
  // the deployments.
  const [logged, setLogged] = useState<ReadonlySet<string>>(new Set());
  // Starts true so that the first render counts as loading and not as an empty result.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [tab, setTab] = useState<WorkforceTab>('ALL');
  const latest = useLatestRequest();

  const load = useCallback(async () => {
    // The token is taken before the requests go out, so a load that is overtaken by a newer one
    // can be recognised when its replies arrive.
    const token = latest.begin();
    try {
      // Both requests run side by side. If either call rejects, neither setter below runs, so the
      // list and the logged set always come from the same load.
      const [list, today] = await Promise.all([listDeployments(), attendance.today()]);
      // Returning here still runs the finally block, where the same check leaves the loading flag
      // to the newer load.
      if (!latest.isCurrent(token)) return;
      // With 'any-case' a status of "active" is accepted like "ACTIVE".
      setDeployments(supervisedDeployments(list, userId, 'any-case'));
      // Only the keys are kept: an entry marks the guard as logged whatever its status.
      setLogged(new Set(Object.keys(today)));
    } catch {
      // Silent: both lists keep what they held.
    } finally {
      if (latest.isCurrent(token)) setLoading(false);
    }
  }, [latest, userId]);

  useFocusEffect(
    useCallback(() => {
      setLoading(true);
      // The promise is discarded, not returned, because a focus effect may return only a cleanup
      // function. load catches its own failures, so nothing is left unhandled.
      void load();
    }, [load]),
  );

  const onRefresh = useCallback(() => {
    // The pull indicator has its own flag, apart from loading, and finally clears it whether or
    // not the replies were used.
    setRefreshing(true);
    void load().finally(() => setRefreshing(false));
  }, [load]);

  // Counted over all deployments, not the filtered ones, so the tiles stay the same when the tab
  // changes. With 4 deployments and 2 logged keys, "Not logged" is 2; it does not go below 0.
  const counts = workforceCounts(deployments, logged);
  // A deployment without a shift type appears under ALL and under neither shift tab.
  const shown = onTab(deployments, tab);

  return (
    <Screen refreshing={refreshing} onRefresh={onRefresh}>
      <Text style={[s.heading, { color: C.text }]}>{HEADING}</Text>
      <Text style={[s.line, { color: C.dim }]}>{`${deployments.length} guards deployed under you`}</Text>

      <View style={s.tiles}>
        <Tile testID="tile-day" value={counts.day} label="☀️ Day" color={C.text} />
        <Tile testID="tile-night" value={counts.night} label="🌙 Night" color={C.text} />
        <Tile testID="tile-checked-in" value={counts.checkedIn} label="Checked in" color={C.green} />
        <Tile
          testID="tile-not-logged"
          value={counts.notLogged}
          label="Not logged"
          color={counts.notLogged > 0 ? C.amber : C.text}
        />
      </View>

      <View style={s.tabs}>
        {WORKFORCE_TABS.map((t) => (
          <Chip
            key={t}
            testID={`workforce-tab-${t}`}
            label={t}
            active={tab === t}
            onPress={() => setTab(t)}
          />
        ))}
      </View>

      <ListFooter
        loading={loading}
        empty={shown.length === 0}
        emptyText="No guards deployed under your operational bounds."
        loadingTestID="workforce-loading"
      />

      {shown.map((d) => {
        const done = isLoggedToday(logged, d);
        const place = placeLine(d);
        // A missing, non-string or empty account id becomes null. The card is still drawn, but
        // pressing it does nothing.
        const userIdOf = typeof d.user_id === 'string' && d.user_id !== '' ? d.user_id : null;
        return (
          <Pressable
            key={d.id}
            testID={`workforce-${d.id}`}
            accessibilityRole="button"
            onPress={() => {
              if (userIdOf) navigation.navigate('UserDetail', { id: userIdOf });
            }}
          >
            <Card style={s.row}>
              <View style={[s.dot, { backgroundColor: done ? C.green : C.dim }]} />
              <View style={s.grow}>
                <Text style={[s.name, { color: C.text }]}>{guardName(d)}</Text>
                <Text style={[s.small, { color: C.dim }]}>{workforceAreaLine(d)}</Text>
                {place ? <Text style={[s.small, { color: C.dim }]}>{place}</Text> : null}
                <Text style={[s.small, { color: C.muted }]}>{`Deployed ${fmtDate(d.deployed_at)}`}</Text>
              </View>
              <View style={s.right}>
                {d.shift_type ? (
                  <Pill value={d.shift_type} />
                ) : (
                  <Text style={[s.small, { color: C.muted }]}>—</Text>
                )}
                <Text style={[s.small, { color: done ? C.green : C.muted }]}>
                  {done ? '✓ logged today' : 'not logged'}
                </Text>
              </View>
            </Card>
          </Pressable>
        );
      })}
    </Screen>
  );
}

/**
 * One count above its label. The colour tints just the number, which lets the caller signal a
 * state, as amber does for "Not logged" above 0. The number has to stay the first text, since the
 * tests read it by position.
 */
function Tile({
  testID,
  value,
  label,
  color,
}: {
  testID: string;
  value: number;
  label: string;
  color: string;
}) {
  return (
    <View testID={testID} style={[s.tile, { backgroundColor: C.card, borderColor: C.border }]}>
      <Text style={[s.tileValue, { color }]}>{value}</Text>
      <Text style={[s.tileLabel, { color: C.dim }]}>{label}</Text>
    </View>
  );
}

/**
 * The tiles share the row equally through flex: 1. In a card the middle column takes the free
 * width, so long names wrap there and the shift and logged texts keep to the right edge.
 */
const s = StyleSheet.create({
  heading: { fontSize: 22, fontWeight: '800' },
  line: { fontSize: 13, marginTop: 2, marginBottom: 12 },
  tiles: { flexDirection: 'row', gap: 8, marginBottom: 12 },
  tile: { flex: 1, borderWidth: 1, borderRadius: 10, paddingVertical: 10, alignItems: 'center' },
  tileValue: { fontSize: 20, fontWeight: '800' },
  tileLabel: { fontSize: 11, marginTop: 2 },
  tabs: { flexDirection: 'row', marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 10 },
  grow: { flex: 1 },
  name: { fontSize: 15, fontWeight: '700' },
  small: { fontSize: 12, marginTop: 2 },
  right: { alignItems: 'flex-end', marginLeft: 8, gap: 4 },
});
