// One card per reporting guard. A card redraws when its location does; only its age text
// follows the clock, and only when that text changes. Hundreds of cards are mounted a batch
// per task, so opening the map never holds the screen in one long task.
import { memo, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { User } from '../../services/records/users';
import { Card, C, Pill } from '../../components/kit';
import { offscreenSkip } from '../../services/platform/renderHints';
import type { LiveLocation } from '../../services/records/liveLocations';
import type { Clock } from './adminLiveLoop';
import { ago, cardTexts, locId } from './adminLiveTexts';

function AgeText({ clock, timestamp, detail }: { clock: Clock; timestamp: string | null; detail: string }) {
  const age = useSyncExternalStore(
    clock.subscribe,
    useCallback(() => ago(timestamp, clock.now()), [clock, timestamp]),
  );
  return <Text style={[s.sub, { color: C.dim }]}>{`${age}${detail}`}</Text>;
}

const GuardCard = memo(function GuardCard({
  clock,
  location,
  usersById,
  testID,
}: {
  clock: Clock;
  location: LiveLocation;
  usersById: ReadonlyMap<string, User>;
  testID: string;
}) {
  const t = cardTexts(location, usersById);
  return (
    <Card style={offscreenSkip}>
      <View testID={testID} style={s.row}>
        <View style={[s.dot, { backgroundColor: t.inside ? C.green : C.red }]} />
        <View style={s.body}>
          <Text style={[s.name, { color: C.text }]}>{t.name}</Text>
          <Text style={[s.sub, { color: C.dim }]}>{t.position}</Text>
          <AgeText clock={clock} timestamp={location.timestamp} detail={t.detail} />
        </View>
        {t.pill ? <Pill value={t.pill} /> : null}
      </View>
    </Card>
  );
});

export const GuardCards = memo(function GuardCards({
  clock,
  locations,
  usersById,
}: {
  clock: Clock;
  locations: LiveLocation[];
  usersById: ReadonlyMap<string, User>;
}) {
  const [mounted, setMounted] = useState(CARDS_PER_TASK);
  const pending = mounted < locations.length;
  useEffect(() => {
    if (!pending) return;
    const t = setTimeout(() => setMounted((n) => n + CARDS_PER_TASK), 0);
    return () => clearTimeout(t);
  }, [pending, mounted]);
  const seen = new Map<string, number>();
  return (
    <>
      {locations.slice(0, mounted).map((loc) => {
        // Two reports of one guard keep their own cards: the second id gets a count.
        const id = locId(loc);
        const n = (seen.get(id) ?? 0) + 1;
        seen.set(id, n);
        const key = n === 1 ? id : `${id}~${n}`;
        return (
          <GuardCard
            key={key}
            testID={`guard-card-${key}`}
            clock={clock}
            location={loc}
            usersById={usersById}
          />
        );
      })}
    </>
  );
});

const CARDS_PER_TASK = 60;

const s = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  body: { flex: 1 },
  name: { fontSize: 14, fontWeight: '700' },
  sub: { fontSize: 12, marginTop: 2 },
});
