// The admin's patrol history: the latest sessions with their progress, filtered by status;
// opens a session's replay and ends a patrol that is still open.
import { useCallback, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { StackScreenProps } from '../../app/routes';
import { Btn, C, Card, Chip, Empty, Pill, Screen, fmtDate } from '../../components/kit';
import { useLatestLoad, useLatestRequest } from '../../components/useLatestLoad';
import { showAlert } from '../../services/platform/alerts';
import { patrolSessionRequests, type PatrolSessionListItem } from '../../services/records/patrolSessions';
import { errorText, logFailure } from '../../services/replies';
import {
  HISTORY_FILTERS,
  HISTORY_LIMIT,
  crewLine,
  endConfirmMessage,
  figuresLine,
  historyEntriesFrom,
  nextExpanded,
  nextFilter,
  progressFraction,
  routeTitle,
  shownCount,
  shownEntries,
  type HistoryEntry,
  type HistoryFilter,
} from './adminPatrolsLogic';

/**
 * Filter and expanded id are kept apart from the loaded entries, so a reload keeps the chosen chip
 * and the open card. Changing the filter does not reset the expanded id either: a card opened
 * under "All" and then filtered out is open again once its session is back in the list.
 */
export function AdminPatrolsScreen({ navigation }: StackScreenProps<'AdminPatrols'>) {
  const [entries, setEntries] = useState<HistoryEntry[]>([]);
  // The empty string means no filter; its chip takes the test id "patrol-filter-all".
  const [filter, setFilter] = useState<HistoryFilter>('');
  const [expanded, setExpanded] = useState<string | null>(null);
  // Used here only to ask whether the screen is still there after an await; the ordering of list
  // loads is left to `useLatestLoad`.
  const request = useLatestRequest();
  const { load, firstLoad, refreshing, onRefresh } = useLatestLoad({
    fetch: () => patrolSessionRequests.historyReply(HISTORY_LIMIT),
    // The reply goes in as it came; `historyEntriesFrom` turns anything but a plain list, such as
    // an object wrapping one, into no entries.
    apply: (data) => setEntries(historyEntriesFrom(data)),
    // Leaves the entries alone, so a failed refresh keeps the rows already on screen.
    fail: (err) => {
      logFailure('Patrol history', err);
      showAlert('Error', 'Failed to load patrols');
    },
  });

  // Posts the end, then reloads instead of changing the entry here, so the new status shown is the
  // server's. Until that reload is applied the card still reads ACTIVE.
  const endPatrol = useCallback(
    async (id: string) => {
      // Covers the post alone. A reload that fails afterwards is reported by the loader's own
      // `fail`, not as a patrol that could not be ended.
      try {
        await patrolSessionRequests.end(id);
      } catch (err) {
        logFailure('End patrol', err);
        // The failure is logged in either case, but the alert is skipped if the screen went away
        // while the request was running.
        if (request.alive()) showAlert('Error', errorText(err, 'Failed to end patrol'));
        return;
      }
      // Checked again after the wait, so that leaving the screen early starts no needless reload.
      if (request.alive()) await load();
    },
    [load, request],
  );

  // Nothing is sent until the destructive button is pressed. `void` drops the promise because the
  // alert does not wait for it; `endPatrol` handles a failed post itself.
  const confirmEnd = (session: PatrolSessionListItem) => {
    showAlert('End Patrol', endConfirmMessage(session), [
      { text: 'Cancel', style: 'cancel' },
      { text: 'End Patrol', style: 'destructive', onPress: () => void endPatrol(session.id) },
    ]);
  };

  // Worked out on each render from the entries and the filter. The count and the empty text both
  // use this list, so a filter with no match shows "0 sessions" and "No patrol sessions." even
  // when other sessions are loaded.
  const shown = shownEntries(entries, filter);

  // The spinner stands for the first load only; later reloads leave the rows in place, and a pull
  // shows through `refreshing`. Rows are keyed by session id, the same id that decides which card
  // is expanded.
  return (
    <Screen refreshing={refreshing} onRefresh={onRefresh}>
      <Text style={[s.heading, { color: C.text }]}>Patrol History</Text>
      <Text style={[s.count, { color: C.dim }]} testID="patrol-count">
        {`${shown.length} sessions`}
      </Text>

      <ScrollView horizontal showsHorizontalScrollIndicator={false} style={s.chips}>
        {HISTORY_FILTERS.map(({ value, label }) => (
          <Chip
            key={label}
            testID={`patrol-filter-${value || 'all'}`}
            label={label}
            active={filter === value}
            onPress={() => setFilter((current) => nextFilter(current, value))}
          />
        ))}
      </ScrollView>

      {shown.map((entry) => (
        <SessionCard
          key={entry.session.id}
          entry={entry}
          expanded={expanded === entry.session.id}
          onToggle={() => setExpanded((current) => nextExpanded(current, entry.session.id))}
          onReplay={() => navigation.navigate('PatrolReplay', { id: entry.session.id })}
          onEnd={() => confirmEnd(entry.session)}
        />
      ))}

      {firstLoad ? (
        <ActivityIndicator color={C.blue} style={s.spinner} testID="patrols-loading" />
      ) : shown.length === 0 ? (
        <Empty text="No patrol sessions." />
      ) : null}
    </Screen>
  );
}

/**
 * The card keeps no state of its own: the screen decides whether it is expanded and binds each
 * handler to this entry's session.
 */
type CardProps = {
  entry: HistoryEntry;
  expanded: boolean;
  onToggle(): void;
  onReplay(): void;
  onEnd(): void;
};

/**
 * Pressing anywhere on the card outside its buttons toggles it. Replay is offered for every
 * status, the end button only when the status is exactly ACTIVE, so a TERMINATED session gets
 * Replay alone.
 */
function SessionCard({ entry, expanded, onToggle, onReplay, onEnd }: CardProps) {
  const { session } = entry;
  // A share of the whole, turned into a width below: 0.5 becomes "50%".
  const fill = progressFraction(session.scanned_checkpoints, session.total_checkpoints);
  // The optional lines use a ternary ending in null, so a missing or zero count leaves no stray
  // text. With 0 skipped checkpoints the line is absent; with 1 it reads "Skipped checkpoints: 1".
  return (
    <Pressable onPress={onToggle} testID={`patrol-row-${session.id}`} accessibilityState={{ expanded }}>
      <Card>
        <View style={s.top}>
          <View style={s.grow}>
            <Text style={[s.route, { color: C.text }]}>{routeTitle(session)}</Text>
            <Text style={[s.line, { color: C.dim }]}>{crewLine(session)}</Text>
            <Text style={[s.line, { color: C.dim }]}>{`Started: ${fmtDate(session.started_at)}`}</Text>
            {session.ended_at ? (
              <Text style={[s.line, { color: C.dim }]}>{`Ended: ${fmtDate(session.ended_at)}`}</Text>
            ) : null}
          </View>
          <View style={s.pills}>
            <Pill value={session.status} />
            <Pill value={session.shift_type} />
          </View>
        </View>

        <View style={[s.bar, { backgroundColor: C.border }]}>
          <View style={[s.barFill, { width: `${fill * 100}%`, backgroundColor: C.green }]} />
        </View>
        <Text style={[s.line, { color: C.dim }]}>{figuresLine(entry)}</Text>

        {expanded ? (
          <View style={[s.more, { borderTopColor: C.border }]}>
            {shownCount(session.guards_checked_in) ? (
              <Text
                style={[s.line, { color: C.dim }]}
              >{`Guards checked in: ${session.guards_checked_in}`}</Text>
            ) : null}
            {shownCount(session.skipped_checkpoints) ? (
              <Text style={[s.line, { color: C.dim }]}>
                {`Skipped checkpoints: ${session.skipped_checkpoints}`}
              </Text>
            ) : null}
            {session.notes ? (
              <Text style={[s.line, { color: C.dim }]}>{`Notes: ${session.notes}`}</Text>
            ) : null}
            <View style={s.actions}>
              <Btn
                testID={`patrol-replay-${session.id}`}
                small
                title="▶ Replay"
                color={C.blueSoft}
                onPress={onReplay}
              />
              {session.status === 'ACTIVE' ? (
                <Btn
                  testID={`patrol-end-${session.id}`}
                  small
                  title="End Patrol"
                  color={C.redDark}
                  onPress={onEnd}
                />
              ) : null}
            </View>
          </View>
        ) : null}
      </Card>
    </Pressable>
  );
}

/**
 * Colours are not set here but passed inline from `C` at render. `bar` clips its content so the
 * fill follows the rounded ends, and `flexGrow: 0` stops the chip row from taking up spare height.
 */
const s = StyleSheet.create({
  heading: { fontSize: 22, fontWeight: '800' },
  count: { fontSize: 13, marginTop: 2, marginBottom: 12 },
  chips: { flexGrow: 0, marginBottom: 8 },
  top: { flexDirection: 'row' },
  grow: { flex: 1, paddingRight: 8 },
  route: { fontSize: 16, fontWeight: '700', marginBottom: 4 },
  line: { fontSize: 12, marginTop: 2 },
  pills: { alignItems: 'flex-end', gap: 4 },
  bar: { height: 6, borderRadius: 3, overflow: 'hidden', marginTop: 10, marginBottom: 4 },
  barFill: { height: 6, borderRadius: 3 },
  more: { borderTopWidth: 1, marginTop: 10, paddingTop: 8 },
  actions: { flexDirection: 'row', gap: 8, marginTop: 10 },
  spinner: { marginVertical: 24 },
});
