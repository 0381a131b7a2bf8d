// Patrol routes: list, create, edit and delete routes, and inside an open route its checkpoints
// and chambers. Coordinates are typed or taken from the live position.
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { LiveCoordDetect } from '../../components/LiveCoordinate';
import { useChildSheet, useFormSheet, useListLoad, useListWrites } from '../../components/adminWrites';
import { C, Empty, toggleProps } from '../../components/kit';
import {
  CardLine,
  ChildRow,
  ExpandCard,
  FormFields,
  FormSheet,
  ListScreen,
  listTexts,
  sheetTexts,
  type AddAction,
} from '../../components/listParts';
import { nameOptions } from '../../components/pickerOptions';
import {
  createChamber,
  createCheckpoint,
  createRoute,
  deleteChamber,
  deleteCheckpoint,
  deleteRoute,
  listRoutes,
  updateChamber,
  updateCheckpoint,
  updateRoute,
  type PatrolRoute,
  type RouteChamber,
  type RouteCheckpoint,
} from '../../services/records/routes';
import { showAlert } from '../../services/platform/alerts';
import { listSites, type Site } from '../../services/records/sites';
import {
  blankChamberForm,
  blankCheckpointForm,
  blankRouteForm,
  chamberFormFrom,
  chamberInput,
  chamberLine,
  checkpointFormFrom,
  checkpointInput,
  checkpointLine,
  checkpointNumber,
  countLine,
  crossingLine,
  detectedTexts,
  pointDeleteMessage,
  routeDeleteMessage,
  routeFormFrom,
  routeInput,
  routeProblem,
  summaryLine,
  tabTitle,
  type Built,
  type ChamberForm,
  type CheckpointForm,
} from './adminRoutesLogic';

/**
 * Which kind of point an open card lists. It also decides what the card's add button creates.
 */
type Tab = 'checkpoints' | 'chambers';

/**
 * `count` is a function because the heading depends on the number of routes: with 2 it reads "2
 * routes — tap to manage checkpoints & chambers".
 */
const ROUTE_LIST = listTexts('route', {
  title: 'Patrol Routes',
  count: countLine,
  addTitle: '+ Route',
  emptyText: 'No patrol routes.',
});
/**
 * In each pair the first text is for a new route and the second for one being edited.
 */
const ROUTE_SHEET = sheetTexts('route', ['Create Route', 'Save Route'], {
  title: ['New Route', 'Edit Route'],
});
/**
 * No title pair is given here or for chambers. A point form's title names its parent route, so it
 * is composed at render.
 */
const CHECKPOINT_SHEET = sheetTexts('checkpoint', ['Add Checkpoint', 'Save Checkpoint'], {
  saveColor: C.amber,
});
const CHAMBER_SHEET = sheetTexts('chamber', ['Add Chamber', 'Save Chamber'], { saveColor: C.purple });

/**
 * Holds the last loaded routes and sites, one open card, one tab and three form sheets. Writes do
 * not patch the local lists: a successful one reloads both from the server, so the cards show what
 * the server returned. `save` handles the route form, `savePoint` serves both point forms, and
 * deletions pass through `askDelete`.
 */
export function AdminRoutesScreen() {
  const [routes, setRoutes] = useState<PatrolRoute[]>([]);
  const [sites, setSites] = useState<Site[]>([]);
  // Id of the single expanded card, or null when all are closed. Because it is an id and not a
  // route object, the card stays open when a reload replaces the array.
  const [openId, setOpenId] = useState<string | null>(null);
  // One value for the whole screen, so opening another route keeps the chosen tab.
  const [tab, setTab] = useState<Tab>('checkpoints');
  // A sheet holds the form's texts and the record being edited, which is null while creating. The
  // two functions give the texts for a new route and for an existing one.
  const routeSheet = useFormSheet(blankRouteForm, routeFormFrom);
  // A child sheet also remembers the parent route, which names the form's title and gives a new
  // point its route id. The blank form is filled in from that route: with two checkpoints present,
  // the sequence starts at 3.
  const cpSheet = useChildSheet<PatrolRoute, RouteCheckpoint, CheckpointForm>(
    blankCheckpointForm,
    checkpointFormFrom,
  );
  // Kept apart from the checkpoint sheet, so the texts of one form cannot end up in the other.
  const chSheet = useChildSheet<PatrolRoute, RouteChamber, ChamberForm>(blankChamberForm, chamberFormFrom);
  // A reload after a save may overlap a pull: only the newest reply is applied.
  const list = useListLoad(
    () => Promise.all([listRoutes(), listSites()]),
    ([r, st]) => {
      // Reached only when both requests have succeeded, since `Promise.all` rejects as soon as one
      // fails. Setting the two lists here together keeps new routes from appearing beside an old
      // site list.
      setRoutes(r);
      setSites(st);
    },
    {
      context: 'Patrol routes',
      text: 'Failed to load patrol routes',
    },
  );
  // Takes the loader so that a successful write can refresh routes and sites. Its `saving` flag is
  // shared by all three sheets.
  const writes = useListWrites(list.load);

  /** Sends one write; on success closes its form and reloads, on failure alerts. */
  const write = (send: () => Promise<unknown>, close: () => void, fallback: string) =>
    void writes.save({ send, context: fallback, fallback, close });

  // `remove` is handed over as a function, not as a started request, so nothing is sent until the
  // user confirms.
  const askDelete = (title: string, message: string, remove: () => Promise<unknown>) =>
    writes.remove({ title, message, remove, context: title });

  // ---- routes ----

  const save = () => {
    // A function, so the body is built when `send` runs and not while the form is still being
    // checked.
    const body = () => routeInput(routeSheet.form);
    // Read once at the press, so `send` keeps to the record that was open then, whatever the sheet
    // holds later.
    const editing = routeSheet.editing;
    // The check asks for a name and a site but does not look the site up. A route whose site is
    // not loaded therefore goes out with its old id, and the server decides.
    void writes.save({
      problem: routeProblem(routeSheet.form),
      send: () => (editing ? updateRoute(editing.id, body()) : createRoute(body())),
      context: 'Failed to save route',
      fallback: 'Failed to save route',
      close: routeSheet.close,
    });
  };

  // ---- checkpoints and chambers ----

  /** A point's save: its form's own refusal alerted, else sent, a new one under its route. */
  const savePoint = <B,>(
    sheet: { editing: { id: string } | null; parent: PatrolRoute | null; close: () => void },
    built: Built<B>,
    update: (id: string, body: B) => Promise<unknown>,
    create: (routeId: string, body: B) => Promise<unknown>,
    fallback: string,
  ) => {
    // `Built` is either a problem or a body, and the `in` test narrows it to one of them. The
    // refusal is alerted here, before `write` is reached, so no request starts and the form stays
    // open with its texts.
    if ('problem' in built) {
      showAlert(built.problem.title, built.problem.message);
      return;
    }
    const { editing, parent: route } = sheet;
    // Editing takes precedence: an existing point is addressed by its own id, and only a new one
    // needs the parent route. Saving c1 calls `update('c1', body)`, while a new point on r1 calls
    // `create('r1', body)`. With neither a record nor a parent there is nothing to address, so
    // `send` is null and the press does nothing.
    const send = editing
      ? () => update(editing.id, built.body)
      : route
        ? () => create(route.id, built.body)
        : null;
    if (send) write(send, sheet.close, fallback);
  };

  // The second argument tells `checkpointInput` whether a stored point is being changed. On an
  // edit, two emptied coordinates go out as null.
  const saveCp = () =>
    savePoint(
      cpSheet,
      checkpointInput(cpSheet.form, cpSheet.editing !== null),
      updateCheckpoint,
      createCheckpoint,
      'Failed to save checkpoint',
    );
  // Chambers need no edit flag: both coordinates are required, so there is no emptied pair to
  // send.
  const saveCh = () =>
    savePoint(chSheet, chamberInput(chSheet.form), updateChamber, createChamber, 'Failed to save chamber');

  // The setters are taken out so that the callbacks below depend on them alone. Depending on the
  // whole sheet object would renew a callback whenever that object changes.
  const { setForm: setCpForm } = cpSheet;
  const { setForm: setChForm } = chSheet;
  // Merges into the latest form through the updater, so a name typed before the detection is kept.
  // `detectedTexts` supplies both coordinates as texts with seven decimals: 0.123456789 becomes
  // '0.1234568' and 36.1 becomes '36.1000000'.
  const takeDetectedCp = useCallback(
    (lat: number, lng: number) => setCpForm((f) => ({ ...f, ...detectedTexts(lat, lng) })),
    [setCpForm],
  );
  // The same merge for chambers. Each form has its own callback, so a detection lands in the form
  // whose widget was used.
  const takeDetectedCh = useCallback(
    (lat: number, lng: number) => setChForm((f) => ({ ...f, ...detectedTexts(lat, lng) })),
    [setChForm],
  );

  // A route whose site is missing from these options shows the placeholder, although its form
  // still carries the old id.
  const siteOptions = nameOptions(sites);

  // One set of sheets serves the whole list, each showing whichever record its hook holds. The
  // point titles fall back to an empty route name because a sheet that has not been opened has no
  // parent.
  const sheets = (
    <>
      <FormSheet
        sheet={routeSheet}
        texts={ROUTE_SHEET}
        saving={writes.saving}
        onSave={save}
        fields={[
          { label: 'Site *', key: 'site_id', options: siteOptions, placeholder: 'Select site…' },
          {
            label: 'Route Name *',
            testID: 'route-name',
            placeholder: 'e.g. ROW-KM 171-KM 224 (KM 171 - PS 26)',
            key: 'name',
          },
          { label: 'Description', testID: 'route-description', multiline: true, key: 'description' },
        ]}
      />

      <FormSheet
        sheet={cpSheet}
        texts={CHECKPOINT_SHEET}
        title={`${cpSheet.editing ? 'Edit' : 'Add'} Checkpoint — ${cpSheet.parent?.name ?? ''}`}
        saving={writes.saving}
        onSave={saveCp}
        fields={[
          {
            label: 'Checkpoint Name *',
            testID: 'checkpoint-name',
            placeholder: 'e.g. KM 181 or PS 26 (KM 224)',
            key: 'name',
          },
          [
            {
              label: 'Sequence',
              testID: 'checkpoint-sequence',
              keyboardType: 'number-pad',
              key: 'sequence_order',
            },
            {
              label: 'Radius (m)',
              testID: 'checkpoint-radius',
              keyboardType: 'decimal-pad',
              placeholder: '50',
              key: 'radius_m',
            },
          ],
          {
            label: 'QR Code (optional)',
            testID: 'checkpoint-qr',
            placeholder: 'Code printed on the QR tag',
            key: 'qr_code',
          },
        ]}
      >
        <CoordinateFields
          prefix="checkpoint"
          required={false}
          values={cpSheet.form}
          set={cpSheet.set}
          onDetected={takeDetectedCp}
          hint="Leave both coordinates empty to keep the point off the path until located."
        />
      </FormSheet>

      <FormSheet
        sheet={chSheet}
        texts={CHAMBER_SHEET}
        title={`${chSheet.editing ? 'Edit' : 'Add'} Chamber — ${chSheet.parent?.name ?? ''}`}
        saving={writes.saving}
        onSave={saveCh}
        fields={[
          { label: 'Chamber Name *', testID: 'chamber-name', placeholder: 'e.g. CHAMBER 179.5', key: 'name' },
        ]}
      >
        <CoordinateFields
          prefix="chamber"
          required
          values={chSheet.form}
          set={chSheet.set}
          onDetected={takeDetectedCh}
          hint="The chamber is linked into the patrol path automatically by its KM position."
        />
      </FormSheet>
    </>
  );

  /** The button that adds a point of the open tab to `route`. */
  const addPoint = (route: PatrolRoute): AddAction =>
    tab === 'checkpoints'
      ? {
          testID: `checkpoint-add-${route.id}`,
          title: '+ Checkpoint',
          color: C.amber,
          // The route is passed along as the parent. Without it the save would have no route id to
          // create under.
          onPress: () => cpSheet.openCreate(route),
        }
      : {
          testID: `chamber-add-${route.id}`,
          title: '+ Chamber',
          color: C.purple,
          onPress: () => chSheet.openCreate(route),
        };

  // `shown` is the full number of routes, as this list has no filter.
  return (
    <ListScreen
      texts={ROUTE_LIST}
      load={list}
      shown={routes.length}
      onAdd={() => routeSheet.openCreate()}
      sheets={sheets}
    >
      {routes.map((route) => {
        // Compared by id, so at most one card can be open. Pressing the open card's head sets the
        // id back to null.
        const open = openId === route.id;
        // Falsy for a route without crossings, in which case the warning text is left out
        // altogether.
        const warning = crossingLine(route);
        // A route may arrive with a count and no list. The empty fallback then shows "No
        // checkpoints yet." where mapping a missing array would throw.
        const checkpoints = route.checkpoints ?? [];
        const chambers = route.chambers ?? [];
        // The flag is compared with `false` strictly, so a route whose reply lacks it counts as
        // ACTIVE. The card body is passed as a function, so its tabs and rows need not be built
        // for a closed card. `toggleProps` and the colours both follow the shared `tab`, and the
        // add action below switches with it.
        return (
          <ExpandCard
            key={route.id}
            testID={`route-card-${route.id}`}
            headTestID={`route-head-${route.id}`}
            title={route.name}
            status={route.is_active === false ? 'INACTIVE' : 'ACTIVE'}
            open={open}
            onToggle={() => setOpenId(open ? null : route.id)}
            body={() => (
              <>
                <View style={s.tabs}>
                  {(
                    [
                      ['checkpoints', 'Checkpoints', C.amber, route.checkpoints],
                      ['chambers', 'Chambers', C.purple, route.chambers],
                    ] as const
                  ).map(([key, label, color, list]) => (
                    <Pressable
                      key={key}
                      testID={`route-tab-${key}-${route.id}`}
                      {...toggleProps(tab === key)}
                      onPress={() => setTab(key)}
                      style={[s.tab, { borderColor: color }, tab === key && { backgroundColor: color }]}
                    >
                      <Text style={[s.tabText, { color: tab === key ? C.onAccent : color }]}>
                        {tabTitle(label, list)}
                      </Text>
                    </Pressable>
                  ))}
                </View>

                {tab === 'checkpoints' ? (
                  checkpoints.length === 0 ? (
                    <Empty text="No checkpoints yet." />
                  ) : (
                    checkpoints.map((cp, i) => (
                      <ChildRow
                        key={cp.id}
                        testID={`checkpoint-${cp.id}`}
                        record="checkpoint"
                        id={cp.id}
                        accent={C.amber}
                        number={checkpointNumber(cp, i)}
                        name={cp.name}
                        line={checkpointLine(cp)}
                        onEdit={() => cpSheet.openEdit(route, cp)}
                        onDelete={() =>
                          askDelete('Delete Checkpoint', pointDeleteMessage(cp), () =>
                            deleteCheckpoint(cp.id),
                          )
                        }
                      />
                    ))
                  )
                ) : chambers.length === 0 ? (
                  <Empty text="No chambers yet." />
                ) : (
                  chambers.map((ch) => (
                    <ChildRow
                      key={ch.id}
                      testID={`chamber-${ch.id}`}
                      record="chamber"
                      id={ch.id}
                      accent={C.purple}
                      name={ch.name}
                      line={chamberLine(ch)}
                      onEdit={() => chSheet.openEdit(route, ch)}
                      onDelete={() =>
                        askDelete('Delete Chamber', pointDeleteMessage(ch), () => deleteChamber(ch.id))
                      }
                    />
                  ))
                )}
              </>
            )}
            actions={{
              record: 'route',
              id: route.id,
              onEdit: () => routeSheet.openEdit(route),
              // The message warns that the checkpoints go too, for example: Delete "KM 150 Line"
              // and its checkpoints?
              onDelete: () =>
                askDelete('Delete Route', routeDeleteMessage(route), () => deleteRoute(route.id)),
              add: addPoint(route),
            }}
          >
            <CardLine small text={summaryLine(route)} />
            {warning ? (
              <Text style={[s.warning, { color: C.amber }]} testID={`route-crossings-${route.id}`}>
                {warning}
              </Text>
            ) : null}
          </ExpandCard>
        );
      })}
    </ListScreen>
  );
}

/** The two coordinate fields of a point form, its "Use detected" and the hint under them. */
function CoordinateFields({
  prefix,
  required,
  values,
  set,
  onDetected,
  hint,
}: {
  /**
   * Start of the fields' test ids: `checkpoint` gives `checkpoint-latitude`.
   */
  prefix: string;
  /**
   * Only adds the star to the labels. The coordinates themselves are checked when the form is
   * saved.
   */
  required: boolean;
  /**
   * Texts rather than numbers, so half-typed input such as "36." survives until the save parses
   * it.
   */
  values: Coordinates;
  /**
   * Takes a field's key and returns the handler for that field's text.
   */
  set: (key: keyof Coordinates) => (v: string) => void;
  /**
   * Receives plain numbers. Turning them into form texts is left to the caller.
   */
  onDetected: (lat: number, lng: number) => void;
  hint: string;
}) {
  const mark = required ? ' *' : '';
  // `as const` keeps `keyboardType` a literal type. Without it the type would widen to `string`
  // and no longer fit a list of allowed keyboards.
  const field = (key: keyof Coordinates, name: string) =>
    ({
      label: `${name}${mark} (apparent / saved)`,
      testID: `${prefix}-${key}`,
      keyboardType: 'numbers-and-punctuation',
      key,
    }) as const;
  return (
    <>
      <FormFields
        values={values}
        set={set}
        fields={[[field('latitude', 'Latitude'), field('longitude', 'Longitude')]]}
      />
      <LiveCoordDetect onUse={onDetected} />
      <Text style={[s.hint, { color: C.muted }]}>{hint}</Text>
    </>
  );
}

/** The typed coordinate pair of a point form. */
type Coordinates = { latitude: string; longitude: string };

/**
 * Sizes and spacing only. Colours are read from `C` during render and laid over these styles,
 * because a value placed here would be read just once, at module load.
 */
const s = StyleSheet.create({
  warning: { fontSize: 12, marginTop: 4, fontWeight: '600' },
  tabs: { flexDirection: 'row', gap: 8, marginBottom: 10 },
  tab: { borderWidth: 1, borderRadius: 8, paddingVertical: 6, paddingHorizontal: 12 },
  tabText: { fontSize: 13, fontWeight: '700' },
  hint: { fontSize: 11, marginBottom: 12 },
});
