// The signed-in user's inbox: filter, mark read, delete, and open each notification's detail.
// Every change is made locally only after the server accepted it; failures are silent.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Btn, C, Card, Chip, Empty, Screen } from '../../components/kit';
import { useLatestRequest } from '../../components/useLatestLoad';
import { showAlert } from '../../services/platform/alerts';
import { notificationRequests, type Notification } from '../../services/records/notifications';
import { DetailModal } from './NotificationDetail';
import {
  CLEAR_CONFIRM,
  dotColor,
  emptyText,
  fmt,
  shownNotifications,
  withAllRead,
  withRead,
  without,
  type InboxFilter,
} from './notificationsLogic';

/**
 * One value covers both bulk actions, so they cannot overlap: any non-null value disables both
 * buttons, and the value itself says which one shows its spinner.
 */
type Busy = 'readAll' | 'clear' | null;

export function NotificationsScreen() {
  // Holds the full inbox whatever the filter is; the filter is applied while rendering.
  const [list, setList] = useState<Notification[]>([]);
  // Starts true so that the first render shows the spinner and not "No notifications".
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [filter, setFilter] = useState<InboxFilter>('ALL');
  // Keeps the notification as it was when tapped. A reload or delete changes `list` but not this,
  // so the sheet stays open until it is closed.
  const [open, setOpen] = useState<Notification | null>(null);
  const [busy, setBusy] = useState<Busy>(null);
  // A set, because several cards can be deleting at once, and state, because each bin is disabled
  // and dimmed from it.
  const [deleting, setDeleting] = useState<ReadonlySet<string>>(new Set());
  // A focus load and a pull-to-refresh may overlap: the newest reply wins.
  const latest = useLatestRequest();
  // Ids whose read mark is on its way, so a second tap sends no second request.
  const marking = useRef(new Set<string>());

  // Must keep its identity between renders: `useFocusEffect` runs again when its callback changes,
  // and since a load sets state, a new function per render would load without end.
  const load = useCallback(() => {
    // Taken before the request starts, so any load begun later makes this one outdated.
    const token = latest.begin();
    setLoading(true);
    notificationRequests
      .list()
      .then(
        (list) => {
          // If a focus load takes token A and a pull then takes token B, A's reply is dropped
          // whether it arrives before or after B's.
          if (latest.isCurrent(token)) setList(list);
        },
        () => {
          // A failed load empties the list, so cards from an earlier load do not remain.
          if (latest.isCurrent(token)) setList([]);
        },
      )
      .finally(() => {
        // An outdated load must not stop the spinners while the newest one is still running.
        if (latest.isCurrent(token)) {
          setLoading(false);
          setRefreshing(false);
        }
      });
  }, [latest]);

  // `load` returns nothing on purpose: the hook takes a returned value as its cleanup function, so
  // the promise must not be handed back.
  useFocusEffect(load);

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    load();
  }, [load]);

  const markRead = (n: Notification) => {
    // Compares with `true` strictly, so 0 or a missing value still counts as unread. The ref
    // changes at once, without waiting for a render, so it also catches two quick taps.
    if (n.is_read === true || marking.current.has(n.id)) return;
    marking.current.add(n.id);
    // The updater works on the list as it is when the reply arrives, keeping changes made
    // meanwhile. The rejection handler swallows a failure, and `finally` frees the id so that
    // another tap can try again.
    notificationRequests
      .markRead(n.id)
      .then(
        () => setList((current) => withRead(current, n.id)),
        () => undefined,
      )
      .finally(() => marking.current.delete(n.id));
  };

  // The sheet does not wait for the mark, so it opens even when that request fails or none is
  // needed.
  const openCard = (n: Notification) => {
    markRead(n);
    setOpen(n);
  };

  const remove = (id: string) => {
    if (deleting.has(id)) return;
    // A new set is made because React compares state by reference; adding to the old one would not
    // redraw the bin.
    setDeleting((s) => new Set(s).add(id));
    notificationRequests
      .remove(id)
      .then(
        () => setList((current) => without(current, id)),
        () => undefined,
      )
      .finally(() =>
        setDeleting((s) => {
          // Copies the current set, so other deletions still running keep their ids.
          const next = new Set(s);
          next.delete(id);
          return next;
        }),
      );
  };

  // The list changes after the server's answer, in a single step; `busy` is released on success
  // and failure alike.
  const readAll = () => {
    setBusy('readAll');
    notificationRequests
      .markAllRead()
      .then(
        () => setList(withAllRead),
        () => undefined,
      )
      .finally(() => setBusy(null));
  };

  const clearAll = () => {
    showAlert(CLEAR_CONFIRM.title, CLEAR_CONFIRM.message, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: CLEAR_CONFIRM.button,
        style: 'destructive',
        // Busy starts here and not when the dialog opens, so "Cancel", which has no handler,
        // leaves nothing to undo.
        onPress: () => {
          setBusy('clear');
          notificationRequests
            .removeAll()
            .then(
              () => setList([]),
              () => undefined,
            )
            .finally(() => setBusy(null));
        },
      },
    ]);
  };

  // Derived on every render, so under "Unread" a card disappears as soon as its mark is in the
  // list.
  const shown = shownNotifications(list, filter);

  return (
    <View style={s.fill}>
      <Screen refreshing={refreshing} onRefresh={onRefresh}>
        <Text style={[s.heading, { color: C.text }]}>Notifications</Text>
        <Text style={[s.line, { color: C.dim }]}>Patrol denials, SOS, incidents & system events</Text>

        <View style={s.bar}>
          <Chip
            testID="notifications-filter-all"
            label="All"
            active={filter === 'ALL'}
            onPress={() => setFilter('ALL')}
          />
          <Chip
            testID="notifications-filter-unread"
            label="Unread"
            color={C.amber}
            active={filter === 'UNREAD'}
            onPress={() => setFilter('UNREAD')}
          />
          <View style={s.grow} />
          <Btn
            testID="notifications-read-all"
            title="Read all"
            small
            outline
            loading={busy === 'readAll'}
            disabled={busy !== null}
            onPress={readAll}
            style={s.action}
          />
          <Btn
            testID="notifications-clear"
            title="Clear"
            small
            outline
            color={C.red}
            loading={busy === 'clear'}
            disabled={busy !== null}
            onPress={clearAll}
            style={s.action}
          />
        </View>

        {loading ? (
          <ActivityIndicator color={C.blue} style={s.spinner} testID="notifications-loading" />
        ) : shown.length === 0 ? (
          <Empty text={emptyText(filter)} />
        ) : (
          shown.map((n) => (
            <NotificationCard
              key={n.id}
              n={n}
              deleting={deleting.has(n.id)}
              onPress={() => openCard(n)}
              onDelete={() => remove(n.id)}
            />
          ))
        )}
      </Screen>
      {open ? <DetailModal n={open} onClose={() => setOpen(null)} /> : null}
    </View>
  );
}

type CardProps = { n: Notification; deleting: boolean; onPress(): void; onDelete(): void };

function NotificationCard({ n, deleting, onPress, onDelete }: CardProps) {
  // The same strict test as in `markRead`, so a card tagged NEW is one whose tap sends a request.
  const unread = n.is_read !== true;
  return (
    <Pressable
      onPress={onPress}
      testID={`notification-card-${n.id}`}
      style={!unread && s.read}
      accessibilityRole="button"
      accessibilityLabel={n.title}
    >
      <Card style={s.card}>
        <View style={[s.dot, { backgroundColor: dotColor(n.type) }]} testID={`notification-dot-${n.id}`} />
        <View style={s.grow}>
          <View style={s.titleRow}>
            <Text style={[s.title, { color: C.text }]} numberOfLines={1}>
              {n.title}
            </Text>
            {unread ? <Text style={[s.tag, { color: C.amber, borderColor: C.amber }]}>NEW</Text> : null}
          </View>
          {n.body ? (
            <Text style={[s.body, { color: C.dim }]} numberOfLines={2}>
              {n.body}
            </Text>
          ) : null}
          <Text style={[s.time, { color: C.muted }]} testID={`notification-time-${n.id}`}>
            {fmt(n.created_at)}
          </Text>
        </View>
        <Pressable
          onPress={onDelete}
          disabled={deleting}
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel="Delete notification"
          testID={`notification-delete-${n.id}`}
          style={[s.bin, deleting && s.half]}
        >
          <Text style={s.binText}>🗑</Text>
        </Pressable>
      </Card>
    </Pressable>
  );
}

/**
 * Holds no colours: the sheet is built once when the module loads, while the `C` palette can be
 * repainted later. Colours are therefore read from `C` during rendering.
 */
const s = StyleSheet.create({
  fill: { flex: 1 },
  heading: { fontSize: 22, fontWeight: '800' },
  line: { fontSize: 13, marginTop: 2, marginBottom: 12 },
  bar: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginBottom: 8 },
  grow: { flex: 1 },
  action: { marginLeft: 6, marginBottom: 8 },
  spinner: { marginVertical: 24 },
  card: { flexDirection: 'row', alignItems: 'flex-start' },
  read: { opacity: 0.65 },
  dot: { width: 10, height: 10, borderRadius: 5, marginTop: 5, marginRight: 10 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { flexShrink: 1, fontSize: 15, fontWeight: '700' },
  tag: {
    fontSize: 10,
    fontWeight: '800',
    borderWidth: 1,
    borderRadius: 6,
    paddingHorizontal: 5,
    marginLeft: 6,
  },
  body: { fontSize: 13, marginTop: 4 },
  time: { fontSize: 11, marginTop: 6 },
  bin: { paddingLeft: 10, paddingVertical: 2 },
  binText: { fontSize: 18 },
  half: { opacity: 0.5 },
});
