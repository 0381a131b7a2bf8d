/*
 * Draws the patrol screen before a patrol starts: the mode choice, the routes to pick from and a
 * short list of past patrols. It holds no state, so the chosen mode, the loading flag and the
 * lists come in as props, and a press only calls back to the owner. Pressing a mode changes
 * nothing here until the owner passes the new mode down. The logic module turns routes and
 * sessions into display texts, which leaves this code with layout and the choice of what to show.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { C, Card, Screen, toggleProps } from '../../components/kit';
import type { PatrolSessionListItem, VehicleType } from '../../services/records/patrolSessions';
import type { PatrolRoute } from '../../services/records/routes';
import { MODE_OPTIONS, RECENT_ROWS, recentRow, routeCardLine } from './patrolsLogic';

export type IdleViewProps = {
  /** The route banner, drawn under the title. */
  banner: ReactNode;
  /**
   * Compared by value with the options. If it equals none of them, no option is drawn as chosen.
   */
  mode: VehicleType;
  /**
   * Also called when the option already chosen is pressed, so the handler has to accept the
   * current mode. The mode buttons do not read busy and stay active while it is set.
   */
  onMode(mode: VehicleType): void;
  /**
   * Takes precedence over routes: while true the spinner replaces the list, even if routes are
   * already in hand.
   */
  routesLoading: boolean;
  /**
   * Drawn in the order given, with no sorting here. Each id serves as React key and test id, so
   * ids must be unique in the list.
   */
  routes: readonly PatrolRoute[];
  /**
   * Disables and dims every route card, so a second route cannot be pressed while the first press
   * is being handled.
   */
  busy: boolean;
  onRoute(route: PatrolRoute): void;
  /**
   * Expected with the rows to show at the front, since only the leading RECENT_ROWS are drawn and
   * nothing is sorted here. An empty list drops the whole section, heading included.
   */
  recent: readonly PatrolSessionListItem[];
};

export function IdleView({
  banner,
  mode,
  onMode,
  routesLoading,
  routes,
  busy,
  onRoute,
  recent,
}: IdleViewProps) {
  // The route area has three states, tested in this order: loading, empty, filled. Testing loading
  // first keeps "No patrol routes assigned." from flashing up while an empty list is still being
  // fetched.
  return (
    <Screen>
      <Text style={[s.title, { color: C.text }]}>Patrol Operations</Text>
      <Text style={[s.subtitle, { color: C.dim }]}>Select a route to begin patrol</Text>
      {banner}

      <View style={s.modeRow}>
        <Text style={[s.modeLabel, { color: C.muted }]}>Mode:</Text>
        {MODE_OPTIONS.map((option) => {
          // One flag feeds toggleProps, the border and the text colour, so what is announced and
          // what is drawn cannot disagree.
          const chosen = option.value === mode;
          return (
            <Pressable
              key={option.value}
              testID={`mode-${option.value}`}
              {...toggleProps(chosen)}
              accessibilityLabel={option.label}
              onPress={() => onMode(option.value)}
              style={[
                s.mode,
                chosen ? { backgroundColor: C.blueSoft, borderColor: C.blue } : { borderColor: C.border },
              ]}
            >
              {option.icon ? <Text style={s.modeIcon}>{option.icon}</Text> : null}
              <Text style={[s.modeText, { color: chosen ? C.text : C.dim }]}>{option.label}</Text>
            </Pressable>
          );
        })}
      </View>

      {routesLoading ? (
        <ActivityIndicator testID="routes-loading" color={C.blue} style={s.spinner} />
      ) : routes.length === 0 ? (
        <Card>
          <Text style={[s.emptyTitle, { color: C.text }]}>No patrol routes assigned.</Text>
          <Text style={[s.hint, { color: C.dim }]}>Contact admin to assign routes.</Text>
        </Card>
      ) : (
        routes.map((route) => (
          <Pressable
            key={route.id}
            testID={`route-card-${route.id}`}
            accessibilityRole="button"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={() => onRoute(route)}
            style={[s.routeCard, { backgroundColor: C.card, borderColor: C.border }, busy && s.half]}
          >
            <View style={s.flex}>
              <Text style={[s.routeName, { color: C.text }]}>{route.name}</Text>
              <Text style={[s.routeLine, { color: C.dim }]}>{routeCardLine(route)}</Text>
            </View>
            <Text style={[s.play, { color: C.blue }]}>▶</Text>
          </Pressable>
        ))
      )}

      {recent.length > 0 ? (
        <View style={s.recent}>
          <Text style={[s.heading, { color: C.text }]}>Recent Patrols</Text>
          {recent.slice(0, RECENT_ROWS).map((session) => {
            // Called after the slice, so a long history costs no more than RECENT_ROWS conversions
            // per render.
            const row = recentRow(session);
            return (
              <View
                key={session.id}
                testID={`recent-${session.id}`}
                style={[s.recentRow, { backgroundColor: C.card, borderColor: C.border }]}
              >
                <View style={s.flex}>
                  <Text style={[s.recentRoute, { color: C.text }]}>{row.route}</Text>
                  <Text style={[s.recentLine, { color: C.dim }]}>{row.line}</Text>
                </View>
                {row.denied ? (
                  <Text style={[s.denied, { color: C.red, borderColor: C.red }]}>DENIED</Text>
                ) : null}
                <Text style={[s.score, { color: C.text }]}>{row.score}</Text>
              </View>
            );
          })}
        </View>
      ) : null}
    </Screen>
  );
}

const s = StyleSheet.create({
  title: { fontSize: 22, fontWeight: '800' },
  subtitle: { fontSize: 13, marginTop: 2, marginBottom: 14 },
  modeRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8, marginBottom: 14 },
  modeLabel: { fontSize: 13, fontWeight: '700' },
  mode: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  modeIcon: { fontSize: 13, marginRight: 4 },
  modeText: { fontSize: 13, fontWeight: '600' },
  spinner: { marginVertical: 24 },
  emptyTitle: { fontSize: 15, fontWeight: '700', textAlign: 'center' },
  hint: { fontSize: 13, textAlign: 'center', marginTop: 4 },
  routeCard: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 12,
    padding: 14,
    marginBottom: 10,
  },
  half: { opacity: 0.5 },
  flex: { flex: 1 },
  routeName: { fontSize: 16, fontWeight: '700' },
  routeLine: { fontSize: 12, marginTop: 4 },
  play: { fontSize: 18, marginLeft: 8 },
  recent: { marginTop: 16 },
  heading: { fontSize: 16, fontWeight: '700', marginBottom: 8 },
  recentRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 10,
    padding: 12,
    marginBottom: 8,
  },
  recentRoute: { fontSize: 14, fontWeight: '700' },
  recentLine: { fontSize: 12, marginTop: 2 },
  denied: {
    fontSize: 10,
    fontWeight: '800',
    borderWidth: 1,
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
    marginRight: 8,
  },
  score: { fontSize: 14, fontWeight: '700' },
});
