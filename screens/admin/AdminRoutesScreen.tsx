// Patrol routes: list, create, edit and delete routes, and inside an open route its checkpoints
// and chambers. Coordinates are typed or taken from the live position.
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { LiveCoordDetect } from '../../components/LiveCoordinate';
import { useFormSheet, useListLoad, useSaveStep } from '../../components/adminWrites';
import { Btn, C, Empty, toggleProps } from '../../components/kit';
import {
  CardActions,
  CardLine,
  DeleteButton,
  EditButton,
  ExpandCard,
  FormFields,
  FormSheet,
  ListScreen,
  RowLink,
  type ListTexts,
  type SheetTexts,
} from '../../components/listParts';
import { confirmDelete } from '../../components/confirmDelete';
import { nameOptions } from '../../components/pickerOptions';
import { showAlert } from '../../services/platform/alerts';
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
} from './adminRoutesLogic';

type Tab = 'checkpoints' | 'chambers';

const blankPointForm = () => blankCheckpointForm({} as PatrolRoute);

const ROUTE_LIST: ListTexts = {
  title: 'Patrol Routes',
  count: countLine,
  countTestID: 'route-count',
  addTitle: '+ Route',
  addTestID: 'route-add',
  emptyText: 'No patrol routes.',
  loadingTestID: 'routes-loading',
};
const ROUTE_SHEET: SheetTexts = {
  title: ['New Route', 'Edit Route'],
  save: ['Create Route', 'Save Route'],
  saveTestID: 'route-save',
};
const CHECKPOINT_SHEET: SheetTexts = {
  save: ['Add Checkpoint', 'Save Checkpoint'],
  saveTestID: 'checkpoint-save',
  saveColor: C.amber,
};
const CHAMBER_SHEET: SheetTexts = {
  save: ['Add Chamber', 'Save Chamber'],
  saveTestID: 'chamber-save',
  saveColor: C.purple,
};

export function AdminRoutesScreen() {
  const [routes, setRoutes] = useState<PatrolRoute[]>([]);
  const [sites, setSites] = useState<Site[]>([]);
  const [openId, setOpenId] = useState<string | null>(null);
  const [tab, setTab] = useState<Tab>('checkpoints');
  const routeSheet = useFormSheet(blankRouteForm, routeFormFrom);
  const cpSheet = useFormSheet<RouteCheckpoint, ReturnType<typeof blankPointForm>>(
    blankPointForm,
    checkpointFormFrom,
  );
  const chSheet = useFormSheet<RouteChamber, ReturnType<typeof blankChamberForm>>(
    blankChamberForm,
    chamberFormFrom,
  );
  const [formRoute, setFormRoute] = useState<PatrolRoute | null>(null);
  const { saving, save: saveStep, alive } = useSaveStep();
  // A reload after a save may overlap a pull: only the newest reply is applied.
  const list = useListLoad(
    () => Promise.all([listRoutes(), listSites()]),
    ([r, st]) => {
      setRoutes(r);
      setSites(st);
    },
    {
      context: 'Patrol routes',
      text: 'Failed to load patrol routes',
    },
  );

  /** Sends one write; on success closes its form and reloads, on failure alerts. */
  const write = (send: () => Promise<unknown>, close: () => void, fallback: string) =>
    void saveStep({ send, context: fallback, fallback, close, reload: list.load });

  const askDelete = (title: string, message: string, remove: () => Promise<unknown>) => {
    confirmDelete({ title, message, remove, context: title, alive, reload: list.load });
  };

  // ---- routes ----

  const save = () => {
    const problem = routeProblem(routeSheet.form);
    if (problem) {
      showAlert('Required', problem);
      return;
    }
    const body = routeInput(routeSheet.form);
    const editing = routeSheet.editing;
    write(
      () => (editing ? updateRoute(editing.id, body) : createRoute(body)),
      routeSheet.close,
      'Failed to save route',
    );
  };

  // ---- checkpoints ----

  const openCpCreate = (route: PatrolRoute) => {
    setFormRoute(route);
    cpSheet.openCreate(blankCheckpointForm(route));
  };

  const openCpEdit = (route: PatrolRoute, cp: RouteCheckpoint) => {
    setFormRoute(route);
    cpSheet.openEdit(cp);
  };

  const saveCp = () => {
    const built = checkpointInput(cpSheet.form, cpSheet.editing !== null);
    if ('problem' in built) {
      showAlert(built.problem.title, built.problem.message);
      return;
    }
    const editing = cpSheet.editing;
    const route = formRoute;
    if (!editing && !route) return;
    write(
      () => (editing ? updateCheckpoint(editing.id, built.body) : createCheckpoint(route!.id, built.body)),
      cpSheet.close,
      'Failed to save checkpoint',
    );
  };

  // ---- chambers ----

  const openChCreate = (route: PatrolRoute) => {
    setFormRoute(route);
    chSheet.openCreate();
  };

  const openChEdit = (route: PatrolRoute, ch: RouteChamber) => {
    setFormRoute(route);
    chSheet.openEdit(ch);
  };

  const saveCh = () => {
    const built = chamberInput(chSheet.form);
    if ('problem' in built) {
      showAlert(built.problem.title, built.problem.message);
      return;
    }
    const editing = chSheet.editing;
    const route = formRoute;
    if (!editing && !route) return;
    write(
      () => (editing ? updateChamber(editing.id, built.body) : createChamber(route!.id, built.body)),
      chSheet.close,
      'Failed to save chamber',
    );
  };

  const { setForm: setCpForm } = cpSheet;
  const { setForm: setChForm } = chSheet;
  const takeDetectedCp = useCallback(
    (lat: number, lng: number) => setCpForm((f) => ({ ...f, ...detectedTexts(lat, lng) })),
    [setCpForm],
  );
  const takeDetectedCh = useCallback(
    (lat: number, lng: number) => setChForm((f) => ({ ...f, ...detectedTexts(lat, lng) })),
    [setChForm],
  );

  const routeForm = routeSheet.form;
  const cpForm = cpSheet.form;
  const chForm = chSheet.form;
  const setRoute = routeSheet.set;
  const setCp = cpSheet.set;
  const setCh = chSheet.set;

  const siteOptions = nameOptions(sites);

  const sheets = (
    <>
      <FormSheet sheet={routeSheet} texts={ROUTE_SHEET} saving={saving} onSave={save}>
        <FormFields
          values={routeForm}
          set={setRoute}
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
      </FormSheet>

      <FormSheet
        sheet={cpSheet}
        texts={CHECKPOINT_SHEET}
        title={`${cpSheet.editing ? 'Edit' : 'Add'} Checkpoint — ${formRoute?.name ?? ''}`}
        saving={saving}
        onSave={saveCp}
      >
        <FormFields
          values={cpForm}
          set={setCp}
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
        />
        <CoordinateFields
          prefix="checkpoint"
          required={false}
          values={cpForm}
          set={setCp}
          onDetected={takeDetectedCp}
          hint="Leave both coordinates empty to keep the point off the path until located."
        />
      </FormSheet>

      <FormSheet
        sheet={chSheet}
        texts={CHAMBER_SHEET}
        title={`${chSheet.editing ? 'Edit' : 'Add'} Chamber — ${formRoute?.name ?? ''}`}
        saving={saving}
        onSave={saveCh}
      >
        <FormFields
          values={chForm}
          set={setCh}
          fields={[
            {
              label: 'Chamber Name *',
              testID: 'chamber-name',
              placeholder: 'e.g. CHAMBER 179.5',
              key: 'name',
            },
          ]}
        />
        <CoordinateFields
          prefix="chamber"
          required
          values={chForm}
          set={setCh}
          onDetected={takeDetectedCh}
          hint="The chamber is linked into the patrol path automatically by its KM position."
        />
      </FormSheet>
    </>
  );

  return (
    <ListScreen
      texts={ROUTE_LIST}
      load={list}
      shown={routes.length}
      onAdd={() => routeSheet.openCreate()}
      sheets={sheets}
    >
      {routes.map((route) => {
        const open = openId === route.id;
        const warning = crossingLine(route);
        const checkpoints = route.checkpoints ?? [];
        const chambers = route.chambers ?? [];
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
                      <PointRow
                        key={cp.id}
                        testID={`checkpoint-${cp.id}`}
                        deleteTestID={`checkpoint-delete-${cp.id}`}
                        color={C.amber}
                        number={checkpointNumber(cp, i)}
                        name={cp.name}
                        line={checkpointLine(cp)}
                        onPress={() => openCpEdit(route, cp)}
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
                    <PointRow
                      key={ch.id}
                      testID={`chamber-${ch.id}`}
                      deleteTestID={`chamber-delete-${ch.id}`}
                      color={C.purple}
                      name={ch.name}
                      line={chamberLine(ch)}
                      onPress={() => openChEdit(route, ch)}
                      onDelete={() =>
                        askDelete('Delete Chamber', pointDeleteMessage(ch), () => deleteChamber(ch.id))
                      }
                    />
                  ))
                )}

                <CardActions>
                  {tab === 'checkpoints' ? (
                    <Btn
                      testID={`checkpoint-add-${route.id}`}
                      small
                      title="+ Checkpoint"
                      color={C.amber}
                      onPress={() => openCpCreate(route)}
                    />
                  ) : (
                    <Btn
                      testID={`chamber-add-${route.id}`}
                      small
                      title="+ Chamber"
                      color={C.purple}
                      onPress={() => openChCreate(route)}
                    />
                  )}
                  <EditButton testID={`route-edit-${route.id}`} onPress={() => routeSheet.openEdit(route)} />
                  <DeleteButton
                    testID={`route-delete-${route.id}`}
                    onPress={() =>
                      askDelete('Delete Route', routeDeleteMessage(route), () => deleteRoute(route.id))
                    }
                  />
                </CardActions>
              </>
            )}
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

/** A checkpoint or chamber inside an open route: tap to edit, "Del" to delete. */
function PointRow({
  testID,
  deleteTestID,
  color,
  number,
  name,
  line,
  onPress,
  onDelete,
}: {
  testID: string;
  deleteTestID: string;
  color: string;
  number?: number;
  name: string;
  line: string;
  onPress: () => void;
  onDelete: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={[s.pointRow, { borderLeftColor: color, backgroundColor: C.bg }]}
    >
      {number !== undefined ? <Text style={[s.number, { color }]}>{number}</Text> : null}
      <View style={s.grow}>
        <Text style={[s.pointName, { color: C.text }]}>{name}</Text>
        <CardLine small text={line} />
      </View>
      <RowLink testID={deleteTestID} title="Del" color={C.red} onPress={onDelete} />
    </Pressable>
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
  prefix: string;
  required: boolean;
  values: Coordinates;
  set: (key: keyof Coordinates) => (v: string) => void;
  onDetected: (lat: number, lng: number) => void;
  hint: string;
}) {
  const mark = required ? ' *' : '';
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

const s = StyleSheet.create({
  grow: { flex: 1 },
  warning: { fontSize: 12, marginTop: 4, fontWeight: '600' },
  tabs: { flexDirection: 'row', gap: 8, marginBottom: 10 },
  tab: { borderWidth: 1, borderRadius: 8, paddingVertical: 6, paddingHorizontal: 12 },
  tabText: { fontSize: 13, fontWeight: '700' },
  pointRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderLeftWidth: 3,
    borderRadius: 8,
    padding: 10,
    marginBottom: 6,
  },
  number: { fontSize: 14, fontWeight: '800', minWidth: 22 },
  pointName: { fontSize: 14, fontWeight: '600' },
  hint: { fontSize: 11, marginBottom: 12 },
});
