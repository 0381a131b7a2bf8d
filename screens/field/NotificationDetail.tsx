// The sheet the inbox opens over itself for one notification: who was involved, the facts of
// its kind, and where it happened. Loads the records the notification points at; each opening
// starts afresh and replies that come after closing are ignored.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { C, Card, Chip, scrim } from '../../components/kit';
import { TileMap } from '../../components/TileMap';
import { useLatestRequest } from '../../components/useLatestLoad';
import { CORRIDOR_DEFAULT_M, fetchCorridorM } from '../../data/corridor';
import type { Notification } from '../../services/records/notifications';
import { patrolSessionRequests, type PatrolSessionDetail } from '../../services/records/patrolSessions';
import {
  absentGuards,
  contactLine,
  detailMap,
  detailPersonFrom,
  detailIds,
  detailRows,
  personId,
  personName,
  sheetTitle,
  type DetailIncident,
  type DetailPerson,
  type DetailSos,
} from './notificationsLogic';
import { incidentRequests } from '../../services/records/incidents';
import { sosRequests } from '../../services/records/sos';
import { getUser } from '../../services/records/users';

/**
 * Fixed, because the map sits inside a scrolling body that gives it no height of its own.
 */
const MAP_HEIGHT = 240;

/**
 * `onClose` is called by the ✕ button and by the system's back request. The backdrop has no press
 * handler, so tapping beside the sheet does nothing.
 */
type Props = { n: Notification; onClose(): void };

/**
 * Draws at once from the notification and fills in as records arrive. Each part depends on what is
 * known so far: the person card needs an id, the absent list needs names, and the map gives way to
 * a sentence when there is nothing to place.
 */
export function DetailModal({ n, onClose }: Props) {
  // The default width lets the map be drawn before the configured one has loaded.
  const [corridorM, setCorridorM] = useState(CORRIDOR_DEFAULT_M);
  const [session, setSession] = useState<PatrolSessionDetail | null>(null);
  const [incident, setIncident] = useState<DetailIncident | null>(null);
  const [sos, setSos] = useState<DetailSos | null>(null);
  const [person, setPerson] = useState<DetailPerson | null>(null);
  const request = useLatestRequest();
  // Ids of users already requested. It is a ref because adding to it must not cause a render, and
  // it must survive the renders that arriving records cause. An id stays in it after a failed
  // request, so that user is not asked for again during this opening.
  const askedFor = useRef(new Set<string>());

  useEffect(() => {
    void fetchCorridorM().then((m) => {
      if (request.alive()) setCorridorM(m);
    });
    // Read from the notification's data; an id can be null, and then its record is simply not
    // requested.
    const ids = detailIds(n.data);
    // Shared by the three record requests. The comma in `<T,>` makes the parser read a type
    // parameter here and not a JSX tag. `ask` is called as a bare function, so the functions
    // passed in must not depend on `this`.
    const fetch = <T,>(id: string | null, ask: (id: string) => Promise<T | null>, set: (v: T) => void) => {
      if (!id) return;
      ask(id).then(
        (record) => {
          // A null record is treated like a failed request: the state stays null and the rows keep
          // their fallbacks.
          if (request.alive() && record) set(record);
        },
        () => undefined, // silent: the rows keep their fallbacks
      );
    };
    // The three requests start side by side and set separate states, so a slow or failed one does
    // not hold back the others.
    fetch(ids.session, patrolSessionRequests.detail, setSession);
    fetch(ids.incident, incidentRequests.one, setIncident);
    fetch(ids.sos, sosRequests.one, setSos);
    // One opening, one notification: the inbox mounts a fresh sheet for each.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A new object on each render, which is why the effect below depends on `who` and `person` and
  // not on this.
  const records = { session, incident, sos, person };
  // Worked out again on each render from the data and the records loaded so far, so an id that the
  // notification lacks can still turn up once a record lands.
  const who = personId(n.data, records);

  useEffect(() => {
    // Stops when there is no id yet, when a person is already loaded, or when this id has been
    // requested. The last test is needed because the effect can run again for the same id while
    // its request is still under way.
    if (!who || person || askedFor.current.has(who)) return;
    askedFor.current.add(who);
    getUser(who).then(
      (data) => {
        const record = detailPersonFrom(data);
        // If `who` changes before the first answer, two user requests can be under way. The first
        // usable answer is kept and a later one is dropped, so the name does not change under the
        // reader.
        if (request.alive() && record) setPerson((current) => current ?? record);
      },
      () => undefined,
    );
  }, [who, person, request]);

  // The rows are keyed by their label when drawn, so labels must be unique within one
  // notification.
  const rows = detailRows(n, records);
  // Two guards can share a name, so the chips below take the index into their key.
  const guards = absentGuards(n);
  // Keeps the same centre, markers and lines when an unrelated record such as the person arrives,
  // so the map gets new props only when the notification, the session or the corridor width
  // changes.
  const map = useMemo(() => detailMap(n, session, corridorM), [n, session, corridorM]);

  return (
    <Modal transparent visible animationType="slide" onRequestClose={onClose}>
      <View style={s.bottom}>
        <View style={[StyleSheet.absoluteFill, s.backdrop]} />
        <View
          style={[s.sheet, { backgroundColor: C.card, borderColor: C.border }]}
          testID="notification-detail"
        >
          <View style={s.head}>
            <View style={s.grow}>
              <Text style={[s.sheetTitle, { color: C.text }]}>{sheetTitle(n.type)}</Text>
              {n.title ? (
                <Text style={[s.subTitle, { color: C.dim }]} numberOfLines={2}>
                  {n.title}
                </Text>
              ) : null}
            </View>
            <Pressable
              onPress={onClose}
              hitSlop={10}
              accessibilityRole="button"
              accessibilityLabel="Close"
              testID="notification-detail-close"
              style={s.close}
            >
              <Text style={[s.closeText, { color: C.dim }]}>✕</Text>
            </Pressable>
          </View>

          <ScrollView contentContainerStyle={s.body}>
            {who ? (
              <Card>
                <Text style={[s.person, { color: C.text }]} testID="notification-person">
                  {personName(n, records)}
                </Text>
                {contactLine(n, records) ? (
                  <Text style={[s.contact, { color: C.dim }]} testID="notification-contact">
                    {contactLine(n, records)}
                  </Text>
                ) : null}
              </Card>
            ) : null}

            <Card>
              {rows.map((row) => (
                <View key={row.label} style={s.row} testID={`notification-row-${row.label}`}>
                  <Text style={[s.label, { color: C.muted }]}>{row.label}</Text>
                  <Text style={[s.value, { color: row.red ? C.red : C.text }, row.red && s.bold]}>
                    {row.value}
                  </Text>
                </View>
              ))}
            </Card>

            {guards.length > 0 ? (
              <Card>
                <Text
                  style={[s.cardHead, { color: C.text }]}
                >{`Guards marked absent (${guards.length})`}</Text>
                <View style={s.chips}>
                  {guards.map((g, i) => (
                    <Chip key={`${i}-${g}`} label={g} />
                  ))}
                </View>
              </Card>
            ) : null}

            {n.body ? <Text style={[s.text, { color: C.dim }]}>{n.body}</Text> : null}

            {map ? (
              <View testID="notification-map">
                <TileMap
                  center={map.center}
                  markers={map.markers}
                  polylines={map.polylines}
                  height={MAP_HEIGHT}
                  layerPicker={false}
                />
              </View>
            ) : (
              <Card>
                <Text style={[s.text, { color: C.muted }]}>No location was captured for this event.</Text>
              </Card>
            )}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The sheet is held to the bottom by `flex-end` and grows with its content up to 92 % of the
 * height, which leaves at least 8 % of the backdrop visible; longer content scrolls inside `body`.
 */
const s = StyleSheet.create({
  bottom: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { backgroundColor: scrim() },
  sheet: { maxHeight: '92%', borderTopLeftRadius: 20, borderTopRightRadius: 20, borderWidth: 1 },
  head: { flexDirection: 'row', alignItems: 'flex-start', padding: 16, paddingBottom: 8 },
  grow: { flex: 1 },
  sheetTitle: { fontSize: 18, fontWeight: '800' },
  subTitle: { fontSize: 13, marginTop: 2 },
  close: { padding: 4, marginLeft: 8 },
  closeText: { fontSize: 18 },
  body: { paddingHorizontal: 16, paddingBottom: 32 },
  person: { fontSize: 16, fontWeight: '700' },
  contact: { fontSize: 13, marginTop: 4 },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 5 },
  label: { fontSize: 11, fontWeight: '700', letterSpacing: 0.6, textTransform: 'uppercase', marginRight: 12 },
  value: { flex: 1, fontSize: 13, textAlign: 'right' },
  bold: { fontWeight: '700' },
  cardHead: { fontSize: 14, fontWeight: '700', marginBottom: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
  text: { fontSize: 13, marginBottom: 12 },
});
