// Patrol routes: list, create, edit and delete routes, and inside an open route its checkpoints
// and chambers. Coordinates are typed or taken from the live position.
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { LiveCoordDetect } from '../../components/LiveCoordinate';
import {
  Btn,
  C,
  Card,
  Empty,
  Field,
  FormModal,
  Pill,
  Screen,
  Select,
  toggleProps,
} from '../../components/kit';
import { FieldPair, ListFooter, ListHeader } from '../../components/listParts';
import { confirmDelete } from '../../components/confirmDelete';
import { useLatestLoad } from '../../components/useLatestLoad';
import { api } from '../../services/api';
import { showAlert } from '../../services/platform/alerts';
import {
  patrolRouteList,
  type PatrolRoute,
  type RouteChamber,
  type RouteCheckpoint,
} from '../../services/records/patrol';
import { errorText, logFailure } from '../../services/replies';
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
  routePaths,
  routeProblem,
  summaryLine,
  tabTitle,
  type ChamberForm,
  type CheckpointForm,
  type RouteForm,
} from './routesAdminLogic';
import { siteList, type Site } from './sitesLogic';

type Tab = 'checkpoints' | 'chambers';

export function AdminRoutesScreen() {
  const [routes, setRoutes] = useState<PatrolRoute[]>([]);
  const [sites, setSites] = useState<Site[]>([]);
  const [openId, setOpenId] = useState<string | null>(null);
  const [tab, setTab] = useState<Tab>('checkpoints');
  const [routeFormOpen, setRouteFormOpen] = useState(false);
  const [cpFormOpen, setCpFormOpen] = useState(false);
  const [chFormOpen, setChFormOpen] = useState(false);
  const [editingRoute, setEditingRoute] = useState<PatrolRoute | null>(null);
  const [formRoute, setFormRoute] = useState<PatrolRoute | null>(null);
  const [editingCp, setEditingCp] = useState<RouteCheckpoint | null>(null);
  const [editingCh, setEditingCh] = useState<RouteChamber | null>(null);
  const [routeForm, setRouteForm] = useState<RouteForm>(blankRouteForm);
  const [cpForm, setCpForm] = useState<CheckpointForm>(() => blankCheckpointForm({} as PatrolRoute));
  const [chForm, setChForm] = useState<ChamberForm>(blankChamberForm);
  const [saving, setSaving] = useState(false);
  // A reload after a save may overlap a pull: only the newest reply is applied.
  const { load, firstLoad, refreshing, onRefresh, mounted } = useLatestLoad({
    fetch: () => Promise.all([api.get<unknown>(routePaths.routes), api.get<unknown>(routePaths.sites)]),
    apply: ([r, st]) => {
      setRoutes(patrolRouteList(r.data));
      setSites(siteList(st.data));
    },
    fail: (err) => {
      logFailure('Patrol routes', err);
      showAlert('Error', 'Failed to load patrol routes');
    },
    eachLoadEndsSpinners: true,
  });

  /** Sends one write; on success closes its form and reloads, on failure alerts. */
  const write = async (send: () => Promise<unknown>, close: () => void, fallback: string) => {
    setSaving(true);
    try {
      await send();
      if (!mounted.current) return;
      close();
      await load();
    } catch (err) {
      logFailure(fallback, err);
      if (mounted.current) showAlert('Error', errorText(err, fallback));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const askDelete = (title: string, message: string, path: string) => {
    confirmDelete({ title, message, path, context: title, mounted, reload: load });
  };

  // ---- routes ----

  const openCreate = () => {
    setEditingRoute(null);
    setRouteForm(blankRouteForm());
    setRouteFormOpen(true);
  };

  const openEdit = (route: PatrolRoute) => {
    setEditingRoute(route);
    setRouteForm(routeFormFrom(route));
    setRouteFormOpen(true);
  };

  const save = () => {
    const problem = routeProblem(routeForm);
    if (problem) {
      showAlert('Required', problem);
      return;
    }
    const body = routeInput(routeForm);
    const editing = editingRoute;
    void write(
      () => (editing ? api.patch(routePaths.route(editing.id), body) : api.post(routePaths.routes, body)),
      () => setRouteFormOpen(false),
      'Failed to save route',
    );
  };

  // ---- checkpoints ----

  const openCpCreate = (route: PatrolRoute) => {
    setFormRoute(route);
    setEditingCp(null);
    setCpForm(blankCheckpointForm(route));
    setCpFormOpen(true);
  };

  const openCpEdit = (route: PatrolRoute, cp: RouteCheckpoint) => {
    setFormRoute(route);
    setEditingCp(cp);
    setCpForm(checkpointFormFrom(cp));
    setCpFormOpen(true);
  };

  const saveCp = () => {
    const built = checkpointInput(cpForm, editingCp !== null);
    if ('problem' in built) {
      showAlert(built.problem.title, built.problem.message);
      return;
    }
    const editing = editingCp;
    const route = formRoute;
    if (!editing && !route) return;
    void write(
      () =>
        editing
          ? api.patch(routePaths.checkpoint(editing.id), built.body)
          : api.post(routePaths.checkpoints(route!.id), built.body),
      () => setCpFormOpen(false),
      'Failed to save checkpoint',
    );
  };

  // ---- chambers ----

  const openChCreate = (route: PatrolRoute) => {
    setFormRoute(route);
    setEditingCh(null);
    setChForm(blankChamberForm());
    setChFormOpen(true);
  };

  const openChEdit = (route: PatrolRoute, ch: RouteChamber) => {
    setFormRoute(route);
    setEditingCh(ch);
    setChForm(chamberFormFrom(ch));
    setChFormOpen(true);
  };

  const saveCh = () => {
    const built = chamberInput(chForm);
    if ('problem' in built) {
      showAlert(built.problem.title, built.problem.message);
      return;
    }
    const editing = editingCh;
    const route = formRoute;
    if (!editing && !route) return;
    void write(
      () =>
        editing
          ? api.patch(routePaths.chamber(editing.id), built.body)
          : api.post(routePaths.chambers(route!.id), built.body),
      () => setChFormOpen(false),
      'Failed to save chamber',
    );
  };

  const takeDetectedCp = useCallback(
    (lat: number, lng: number) => setCpForm((f) => ({ ...f, ...detectedTexts(lat, lng) })),
    [],
  );
  const takeDetectedCh = useCallback(
    (lat: number, lng: number) => setChForm((f) => ({ ...f, ...detectedTexts(lat, lng) })),
    [],
  );

  const setRoute = (key: keyof RouteForm) => (value: string) => setRouteForm((f) => ({ ...f, [key]: value }));
  const setCp = (key: keyof CheckpointForm) => (value: string) => setCpForm((f) => ({ ...f, [key]: value }));
  const setCh = (key: keyof ChamberForm) => (value: string) => setChForm((f) => ({ ...f, [key]: value }));

  const siteOptions = sites.map((s) => ({ value: s.id, label: s.name }));

  return (
    <Screen refreshing={refreshing} onRefresh={onRefresh}>
      <ListHeader
        title="Patrol Routes"
        count={countLine(routes.length)}
        countTestID="route-count"
        addTitle="+ Route"
        addTestID="route-add"
        onAdd={openCreate}
      />

      {routes.map((route) => {
        const open = openId === route.id;
        const warning = crossingLine(route);
        const checkpoints = route.checkpoints ?? [];
        const chambers = route.chambers ?? [];
        return (
          <View key={route.id} testID={`route-card-${route.id}`}>
            <Card>
              <Pressable
                testID={`route-head-${route.id}`}
                accessibilityRole="button"
                onPress={() => setOpenId(open ? null : route.id)}
                style={s.top}
              >
                <View style={s.grow}>
                  <Text style={[s.title, { color: C.text }]}>{route.name}</Text>
                  <Text style={[s.line, { color: C.dim }]}>{summaryLine(route)}</Text>
                  {warning ? (
                    <Text style={[s.warning, { color: C.amber }]} testID={`route-crossings-${route.id}`}>
                      {warning}
                    </Text>
                  ) : null}
                </View>
                <View style={s.side}>
                  <Pill value={route.is_active === false ? 'INACTIVE' : 'ACTIVE'} />
                  <Text style={[s.arrow, { color: C.dim }]}>{open ? '▲' : '▼'}</Text>
                </View>
              </Pressable>
              {open ? (
                <View style={s.body}>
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
                        <Text style={[s.tabText, { color: tab === key ? '#FFFFFF' : color }]}>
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
                        <Pressable
                          key={cp.id}
                          testID={`checkpoint-${cp.id}`}
                          accessibilityRole="button"
                          onPress={() => openCpEdit(route, cp)}
                          style={[s.pointRow, { borderLeftColor: C.amber, backgroundColor: C.bg }]}
                        >
                          <Text style={[s.number, { color: C.amber }]}>{checkpointNumber(cp, i)}</Text>
                          <View style={s.grow}>
                            <Text style={[s.pointName, { color: C.text }]}>{cp.name}</Text>
                            <Text style={[s.line, { color: C.dim }]}>{checkpointLine(cp)}</Text>
                          </View>
                          <Pressable
                            testID={`checkpoint-delete-${cp.id}`}
                            accessibilityRole="button"
                            hitSlop={8}
                            onPress={() =>
                              askDelete(
                                'Delete Checkpoint',
                                pointDeleteMessage(cp),
                                routePaths.checkpoint(cp.id),
                              )
                            }
                          >
                            <Text style={[s.link, { color: C.red }]}>Del</Text>
                          </Pressable>
                        </Pressable>
                      ))
                    )
                  ) : chambers.length === 0 ? (
                    <Empty text="No chambers yet." />
                  ) : (
                    chambers.map((ch) => (
                      <Pressable
                        key={ch.id}
                        testID={`chamber-${ch.id}`}
                        accessibilityRole="button"
                        onPress={() => openChEdit(route, ch)}
                        style={[s.pointRow, { borderLeftColor: C.purple, backgroundColor: C.bg }]}
                      >
                        <View style={s.grow}>
                          <Text style={[s.pointName, { color: C.text }]}>{ch.name}</Text>
                          <Text style={[s.line, { color: C.dim }]}>{chamberLine(ch)}</Text>
                        </View>
                        <Pressable
                          testID={`chamber-delete-${ch.id}`}
                          accessibilityRole="button"
                          hitSlop={8}
                          onPress={() =>
                            askDelete('Delete Chamber', pointDeleteMessage(ch), routePaths.chamber(ch.id))
                          }
                        >
                          <Text style={[s.link, { color: C.red }]}>Del</Text>
                        </Pressable>
                      </Pressable>
                    ))
                  )}

                  <View style={s.actions}>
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
                    <Btn
                      testID={`route-edit-${route.id}`}
                      small
                      title="Edit"
                      color={C.blueSoft}
                      onPress={() => openEdit(route)}
                    />
                    <Btn
                      testID={`route-delete-${route.id}`}
                      small
                      title="Delete"
                      color={C.redDark}
                      onPress={() =>
                        askDelete('Delete Route', routeDeleteMessage(route), routePaths.route(route.id))
                      }
                    />
                  </View>
                </View>
              ) : null}
            </Card>
          </View>
        );
      })}

      <ListFooter
        loading={firstLoad}
        empty={routes.length === 0}
        emptyText="No patrol routes."
        loadingTestID="routes-loading"
      />

      <FormModal
        visible={routeFormOpen}
        title={editingRoute ? 'Edit Route' : 'New Route'}
        onClose={() => setRouteFormOpen(false)}
      >
        <Select
          label="Site *"
          value={routeForm.site_id}
          options={siteOptions}
          onChange={setRoute('site_id')}
          placeholder="Select site…"
        />
        <Field
          label="Route Name *"
          testID="route-name"
          placeholder="e.g. ROW-KM 171-KM 224 (KM 171 - PS 26)"
          value={routeForm.name}
          onChangeText={setRoute('name')}
        />
        <Field
          label="Description"
          testID="route-description"
          multiline
          value={routeForm.description}
          onChangeText={setRoute('description')}
        />
        <Btn
          testID="route-save"
          title={editingRoute ? 'Save Route' : 'Create Route'}
          loading={saving}
          onPress={save}
        />
      </FormModal>

      <FormModal
        visible={cpFormOpen}
        title={`${editingCp ? 'Edit' : 'Add'} Checkpoint — ${formRoute?.name ?? ''}`}
        onClose={() => setCpFormOpen(false)}
      >
        <Field
          label="Checkpoint Name *"
          testID="checkpoint-name"
          placeholder="e.g. KM 181 or PS 26 (KM 224)"
          value={cpForm.name}
          onChangeText={setCp('name')}
        />
        <FieldPair>
          <Field
            label="Sequence"
            testID="checkpoint-sequence"
            keyboardType="number-pad"
            value={cpForm.sequence_order}
            onChangeText={setCp('sequence_order')}
          />
          <Field
            label="Radius (m)"
            testID="checkpoint-radius"
            keyboardType="decimal-pad"
            placeholder="50"
            value={cpForm.radius_m}
            onChangeText={setCp('radius_m')}
          />
        </FieldPair>
        <Field
          label="QR Code (optional)"
          testID="checkpoint-qr"
          placeholder="Code printed on the QR tag"
          value={cpForm.qr_code}
          onChangeText={setCp('qr_code')}
        />
        <FieldPair>
          <Field
            label="Latitude (apparent / saved)"
            testID="checkpoint-latitude"
            keyboardType="numbers-and-punctuation"
            value={cpForm.latitude}
            onChangeText={setCp('latitude')}
          />
          <Field
            label="Longitude (apparent / saved)"
            testID="checkpoint-longitude"
            keyboardType="numbers-and-punctuation"
            value={cpForm.longitude}
            onChangeText={setCp('longitude')}
          />
        </FieldPair>
        <LiveCoordDetect onUse={takeDetectedCp} />
        <Text style={[s.hint, { color: C.muted }]}>
          Leave both coordinates empty to keep the point off the path until located.
        </Text>
        <Btn
          testID="checkpoint-save"
          title={editingCp ? 'Save Checkpoint' : 'Add Checkpoint'}
          color={C.amber}
          loading={saving}
          onPress={saveCp}
        />
      </FormModal>

      <FormModal
        visible={chFormOpen}
        title={`${editingCh ? 'Edit' : 'Add'} Chamber — ${formRoute?.name ?? ''}`}
        onClose={() => setChFormOpen(false)}
      >
        <Field
          label="Chamber Name *"
          testID="chamber-name"
          placeholder="e.g. CHAMBER 179.5"
          value={chForm.name}
          onChangeText={setCh('name')}
        />
        <FieldPair>
          <Field
            label="Latitude * (apparent / saved)"
            testID="chamber-latitude"
            keyboardType="numbers-and-punctuation"
            value={chForm.latitude}
            onChangeText={setCh('latitude')}
          />
          <Field
            label="Longitude * (apparent / saved)"
            testID="chamber-longitude"
            keyboardType="numbers-and-punctuation"
            value={chForm.longitude}
            onChangeText={setCh('longitude')}
          />
        </FieldPair>
        <LiveCoordDetect onUse={takeDetectedCh} />
        <Text style={[s.hint, { color: C.muted }]}>
          The chamber is linked into the patrol path automatically by its KM position.
        </Text>
        <Btn
          testID="chamber-save"
          title={editingCh ? 'Save Chamber' : 'Add Chamber'}
          color={C.purple}
          loading={saving}
          onPress={saveCh}
        />
      </FormModal>
    </Screen>
  );
}

const s = StyleSheet.create({
  grow: { flex: 1 },
  top: { flexDirection: 'row' },
  title: { fontSize: 16, fontWeight: '700', marginBottom: 2, paddingRight: 8 },
  line: { fontSize: 12, marginTop: 2 },
  warning: { fontSize: 12, marginTop: 4, fontWeight: '600' },
  side: { alignItems: 'flex-end', gap: 6 },
  arrow: { fontSize: 12 },
  body: { marginTop: 12 },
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
  link: { fontSize: 13, fontWeight: '700' },
  actions: { flexDirection: 'row', gap: 8, marginTop: 10, flexWrap: 'wrap' },
  hint: { fontSize: 11, marginBottom: 12 },
});
