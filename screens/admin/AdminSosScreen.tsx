// The SOS desk (admin tab "SOS" and the stack route "SosAlerts"): the alerts the server lists
// for the caller, refreshed every 15 s while mounted; acknowledge, resolve or call a false alarm.
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { MapFocus, RootNavigation } from '../../app/routes';
import { Btn, C, Card, Pill, Screen, fmtDate } from '../../components/kit';
import { FilterChips, ListFooter } from '../../components/listParts';
import { useLatestLoad, useLatestRequest } from '../../components/useLatestLoad';

import { showAlert } from '../../services/platform/alerts';
import { sosRequests } from '../../services/records/sos';
import { errorText, logFailure } from '../../services/replies';
import {
  SOS_FILTERS,
  SOS_REFRESH_MS,
  actionsFor,
  cardTitle,
  headingLine,
  mapFocus,
  nextFilter,
  positionLine,
  reporterLine,
  resolveBody,
  resolveConfirm,
  roleSuffix,
  shownAlerts,
  type SosAction,
  type SosAlert,
  type SosFilter,
} from './adminSosLogic';

type Props = { navigation: RootNavigation };

/** The request that runs for one card, so only its button spins. */
type Busy = { id: string; action: SosAction } | null;

/**
 * A press on a card button goes to confirm, and only the accepted dialog starts run, which sends
 * the request and then reloads the list. No step edits an alert locally, so a new status shows up
 * only once a fresh list has been applied.
 */
export function AdminSosScreen({ navigation }: Props) {
  // Holds the list unfiltered. The heading gets this whole list while the cards get the filtered
  // one, so choosing a chip changes the cards without a request and leaves the heading alone.
  const [alerts, setAlerts] = useState<SosAlert[]>([]);
  const [filter, setFilter] = useState<SosFilter>('');
  // One slot for the whole screen, not one per card: while it is set, the buttons of the other
  // cards are held too.
  const [busy, setBusy] = useState<Busy>(null);
  // The poll, a pull and the reload after an action may overlap: the newest reply wins.
  const request = useLatestRequest();
  const { load, firstLoad, refreshing, onRefresh } = useLatestLoad({
    fetch: sosRequests.list,
    apply: setAlerts,
    // Leaves the alerts as they are, so after a failed refresh the last list stays on screen
    // behind the message.
    fail: (err) => {
      logFailure('SOS desk', err);
      showAlert('Error', 'Failed to load SOS events');
    },
    everyMs: SOS_REFRESH_MS,
  });

  // Only the action request stands inside the try. The reload comes after it, so trouble with the
  // list is never reported as a failed action.
  const run = useCallback(
    async (alert: SosAlert, action: SosAction) => {
      // Set before the first await, so the buttons lock while the request is still on its way.
      setBusy({ id: alert.id, action });
      try {
        // Resolving and calling a false alarm share one request and differ only in the body:
        // FALSE_ALARM sends resolveBody('FALSE_ALARM') to the same call as RESOLVED.
        if (action === 'acknowledge') await sosRequests.acknowledge(alert.id);
        else await sosRequests.resolve(alert.id, resolveBody(action));
      } catch (err) {
        // Logged before the alive check, so a failure leaves a trace even when the screen may no
        // longer show it.
        logFailure('SOS desk action', err);
        if (request.alive()) {
          setBusy(null);
          showAlert('Error', errorText(err, 'Failed'));
        }
        // Without this return a failed action would run on into the success path and reload the
        // list.
        return;
      }
      // The answer may come after the screen has gone; then neither the state is set nor a reload
      // started.
      if (!request.alive()) return;
      // The lock covers the action request alone, so a slow reload does not hold the buttons.
      setBusy(null);
      await load();
    },
    [load, request],
  );

  // Nothing is sent before the second dialog button is pressed; Cancel has no handler and so
  // changes nothing. The promise of run is dropped with void, because run reports a failed action
  // itself.
  const confirm = (alert: SosAlert, action: SosAction) => {
    if (action === 'acknowledge') {
      showAlert('Acknowledge SOS', 'Mark this SOS as acknowledged?', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Acknowledge', onPress: () => void run(alert, action) },
      ]);
      return;
    }
    // The early return above narrows the action, so resolveConfirm receives only RESOLVED or
    // FALSE_ALARM.
    const { title, message } = resolveConfirm(action);
    showAlert(title, message, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Confirm', onPress: () => void run(alert, action) },
    ]);
  };

  // Worked out again on each render. The footer tests this list, so "No SOS events." also appears
  // when alerts exist but none passes the chosen filter.
  const shown = shownAlerts(alerts, filter);

  // With busy at { id: '7', action: 'RESOLVED' }, card 7 gets busy 'RESOLVED' and card 8 gets
  // null, yet both get locked. The row number stands in as key for an alert with an empty id.
  return (
    <Screen refreshing={refreshing} onRefresh={onRefresh}>
      <Text style={[s.heading, { color: C.text }]}>🚨 SOS Alerts</Text>
      <Text style={[s.count, { color: C.dim }]} testID="sos-heading">
        {headingLine(alerts)}
      </Text>

      <FilterChips
        spaced
        prefix="sos-filter"
        chips={SOS_FILTERS}
        value={filter}
        onChoose={(value) => setFilter((current) => nextFilter(current, value))}
      />

      {shown.map((alert, i) => (
        <AlertCard
          key={alert.id || `row-${i}`}
          alert={alert}
          busy={busy !== null && busy.id === alert.id ? busy.action : null}
          locked={busy !== null}
          onAction={(action) => confirm(alert, action)}
          onMap={(focus) => navigation.navigate('LiveMap', { focus })}
        />
      ))}

      <ListFooter
        loading={firstLoad}
        empty={shown.length === 0}
        emptyText="No SOS events."
        loadingTestID="sos-loading"
      />
    </Screen>
  );
}

/**
 * Typed over every SosAction, so a new action fails to compile until it has a button here. The
 * colours are functions, which reads C when a button is drawn instead of once at module load.
 */
const BUTTONS: Record<SosAction, { title: string; color: () => string }> = {
  acknowledge: { title: 'Acknowledge', color: () => C.blue },
  RESOLVED: { title: 'Resolve', color: () => C.green },
  FALSE_ALARM: { title: 'False Alarm', color: () => C.redDark },
};

type CardProps = {
  alert: SosAlert;
  /** The action of this card whose request runs, if any. */
  busy: SosAction | null;
  /** Some action runs: the other buttons wait for it. */
  locked: boolean;
  /**
   * Reports the wish only; the parent asks for confirmation before anything is sent.
   */
  onAction(action: SosAction): void;
  onMap(focus: MapFocus): void;
};

function AlertCard({ alert, busy, locked, onAction, onMap }: CardProps) {
  const reporter = reporterLine(alert);
  const position = positionLine(alert);
  // The map link needs both the position text and a focus. Testing both before drawing it means
  // onMap never receives an empty focus.
  const focus = mapFocus(alert);
  // The status alone decides which buttons are offered; an empty list drops the whole button row.
  const actions = actionsFor(alert.status);
  const active = alert.status === 'ACTIVE';
  // While RESOLVED runs on this card, its Resolve button gets loading and stays out of disabled,
  // and the card's other buttons are disabled. Test ids shorten the action: alert 7 gives
  // sos-ack-7, sos-resolve-7 and sos-false-7.
  return (
    <View testID={`sos-card-${alert.id}`}>
      <Card style={active ? { borderColor: C.red, borderWidth: 2 } : undefined}>
        <View style={s.top}>
          <View style={s.grow}>
            <Text style={[s.title, { color: C.text }]}>
              {cardTitle(alert)}
              {roleSuffix(alert) ? <Text style={[s.role, { color: C.dim }]}>{roleSuffix(alert)}</Text> : null}
            </Text>
            {alert.category ? (
              <Text style={[s.line, { color: C.red }]}>{`Issue: ${alert.category}`}</Text>
            ) : null}
            {reporter ? <Text style={[s.line, { color: C.dim }]}>{reporter}</Text> : null}
            <Text style={[s.line, { color: C.dim }]}>{`Triggered: ${fmtDate(alert.triggered_at)}`}</Text>
            {alert.resolved_at ? (
              <Text style={[s.line, { color: C.dim }]}>{`Resolved: ${fmtDate(alert.resolved_at)}`}</Text>
            ) : null}
            {position && focus ? (
              <Pressable accessibilityRole="link" testID={`sos-map-${alert.id}`} onPress={() => onMap(focus)}>
                <Text style={[s.line, { color: C.blue }]}>{position}</Text>
              </Pressable>
            ) : null}
            {alert.notes ? <Text style={[s.line, { color: C.dim }]}>{`Notes: ${alert.notes}`}</Text> : null}
          </View>
          <Pill value={alert.status} />
        </View>
        {actions.length > 0 ? (
          <View style={s.actions}>
            {actions.map((action) => (
              <Btn
                key={action}
                testID={`sos-${action === 'acknowledge' ? 'ack' : action === 'RESOLVED' ? 'resolve' : 'false'}-${alert.id}`}
                small
                title={BUTTONS[action].title}
                color={BUTTONS[action].color()}
                loading={busy === action}
                disabled={locked && busy !== action}
                onPress={() => onAction(action)}
              />
            ))}
          </View>
        ) : null}
      </Card>
    </View>
  );
}

/**
 * Sizes and spacing only: this object is built once at load, so the colours are taken from C
 * inline at each render.
 */
const s = StyleSheet.create({
  heading: { fontSize: 22, fontWeight: '800' },
  count: { fontSize: 13, marginTop: 2, marginBottom: 12 },
  top: { flexDirection: 'row', alignItems: 'flex-start' },
  grow: { flex: 1, paddingRight: 8 },
  title: { fontSize: 16, fontWeight: '700', marginBottom: 4 },
  role: { fontSize: 12, fontWeight: '400' },
  line: { fontSize: 12, marginTop: 3 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 10 },
});
