// Deployments: every guard's assignment, searched and filtered by status; deploy, edit,
// relieve, transfer, reactivate and delete.
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Btn, C, Card, Chip, Field, FormModal, Pill, Screen, Select } from '../../components/kit';
import { FieldPair, ListFooter, ListHeader } from '../../components/listParts';
import { useLatestLoad } from '../../components/useLatestLoad';
import { confirmDelete } from '../../components/confirmDelete';
import { api } from '../../services/api';
import { showAlert } from '../../services/platform/alerts';
import { errorText, logFailure } from '../../services/replies';
import {
  DEPLOYMENT_STATUSES,
  INITIAL_FILTER,
  SHIFT_OPTIONS,
  blankForm,
  countLine,
  deploymentInput,
  deploymentLists,
  deploymentPaths,
  formFromDeployment,
  guardOptions,
  recordGuardId,
  guardTitle,
  nextStatusFilter,
  personName,
  placeLine,
  removeQuestion,
  shiftLine,
  shownDeployments,
  siteOptions,
  statusActions,
  statusQuestion,
  supervisorLine,
  toggleSupervisor,
  type Deployment,
  type DeploymentForm,
  type DeploymentLists,
  type DeploymentStatus,
  type StatusFilter,
} from './deploymentsLogic';

const NO_LISTS: DeploymentLists = { deployments: [], guards: [], sites: [], supervisors: [] };

type TextKey = 'assignment_area' | 'shift_type' | 'region' | 'pf_number' | 'notes' | 'guard_id' | 'site_id';

export function AdminDeploymentsScreen() {
  const [lists, setLists] = useState<DeploymentLists>(NO_LISTS);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<StatusFilter>(INITIAL_FILTER);
  const [formOpen, setFormOpen] = useState(false);
  const [editing, setEditing] = useState<Deployment | null>(null);
  const [form, setForm] = useState<DeploymentForm>(blankForm);
  const [saving, setSaving] = useState(false);
  // Newest reply wins: a load that ends late must not bring back the list from before a write.
  const { load, firstLoad, refreshing, onRefresh, mounted } = useLatestLoad({
    fetch: () =>
      Promise.all([
        api.get<unknown>(deploymentPaths.deployments),
        api.get<unknown>(deploymentPaths.guards),
        api.get<unknown>(deploymentPaths.sites),
        api.get<unknown>(deploymentPaths.supervisors),
      ]),
    apply: ([deployments, guards, sites, supervisors]) =>
      setLists(deploymentLists(deployments.data, guards.data, sites.data, supervisors.data)),
    fail: (err) => {
      logFailure('Deployments', err);
      showAlert('Error', 'Failed to load deployments');
    },
    eachLoadEndsSpinners: true,
  });

  const openCreate = () => {
    setEditing(null);
    setForm(blankForm());
    setFormOpen(true);
  };

  const openEdit = (d: Deployment) => {
    setEditing(d);
    setForm(formFromDeployment(d));
    setFormOpen(true);
  };

  const set = (key: TextKey) => (value: string) => setForm((f) => ({ ...f, [key]: value }));

  const save = async () => {
    if (form.guard_id === '') {
      showAlert('Required', 'Select a guard.');
      return;
    }
    setSaving(true);
    const body = deploymentInput(form);
    try {
      if (editing) await api.patch(deploymentPaths.deployment(editing.id), body);
      else await api.post(deploymentPaths.deployments, body);
    } catch (err) {
      logFailure('Save deployment', err);
      if (mounted.current) {
        showAlert('Error', errorText(err, 'Failed to save deployment'));
        setSaving(false);
      }
      return;
    }
    if (!mounted.current) return;
    setFormOpen(false);
    await load();
    if (mounted.current) setSaving(false);
  };

  const setStatus = async (d: Deployment, status: DeploymentStatus) => {
    try {
      await api.patch(deploymentPaths.deployment(d.id), { status });
    } catch (err) {
      logFailure('Deployment status', err);
      if (mounted.current) showAlert('Error', errorText(err, 'Failed to update status'));
      return;
    }
    if (mounted.current) await load();
  };

  const confirmStatus = (d: Deployment, status: DeploymentStatus) => {
    showAlert('Update Deployment', statusQuestion(d, status), [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Yes', onPress: () => void setStatus(d, status) },
    ]);
  };

  const remove = (d: Deployment) => {
    confirmDelete({
      title: 'Delete Deployment',
      message: removeQuestion(d),
      path: deploymentPaths.deployment(d.id),
      context: 'Delete deployment',
      mounted,
      reload: load,
    });
  };

  const shown = shownDeployments(lists.deployments, filter, search);

  return (
    <Screen refreshing={refreshing} onRefresh={onRefresh}>
      <ListHeader
        title="Deployments"
        count={countLine(shown.length)}
        countTestID="deployment-count"
        addTitle="+ Deploy"
        addTestID="deployment-add"
        onAdd={openCreate}
      />

      <Field
        testID="deployment-search"
        placeholder="Search guard, area, site, PF…"
        value={search}
        onChangeText={setSearch}
        autoCapitalize="none"
      />

      <ScrollView horizontal showsHorizontalScrollIndicator={false} style={s.chips}>
        <Chip
          testID="deployment-filter-all"
          label="All"
          active={filter === ''}
          onPress={() => setFilter((current) => nextStatusFilter(current, ''))}
        />
        {DEPLOYMENT_STATUSES.map((status) => (
          <Chip
            key={status}
            testID={`deployment-filter-${status}`}
            label={status}
            active={filter === status}
            onPress={() => setFilter((current) => nextStatusFilter(current, status))}
          />
        ))}
      </ScrollView>

      {shown.map((d) => {
        const sup = supervisorLine(d);
        return (
          <View key={d.id} testID={`deployment-row-${d.id}`}>
            <Card>
              <View style={s.top}>
                <View style={s.grow}>
                  <Text style={[s.title, { color: C.text }]}>{guardTitle(d)}</Text>
                  <Text style={[s.line, { color: C.dim }]}>{placeLine(d)}</Text>
                  <Text style={[s.line, { color: C.dim }]}>{shiftLine(d)}</Text>
                  {sup ? <Text style={[s.line, { color: C.muted }]}>{sup}</Text> : null}
                </View>
                <Pill value={d.status} />
              </View>
              <View style={s.actions}>
                <Btn
                  testID={`deployment-edit-${d.id}`}
                  small
                  title="Edit"
                  color={C.blueSoft}
                  onPress={() => openEdit(d)}
                />
                {statusActions(d).map((a) => (
                  <Btn
                    key={a.status}
                    testID={`deployment-${a.status}-${d.id}`}
                    small
                    title={a.label}
                    color={a.status === 'ACTIVE' ? C.green : C.amber}
                    onPress={() => confirmStatus(d, a.status)}
                  />
                ))}
                <Btn
                  testID={`deployment-delete-${d.id}`}
                  small
                  title="🗑"
                  color={C.redDark}
                  onPress={() => remove(d)}
                />
              </View>
            </Card>
          </View>
        );
      })}

      <ListFooter
        loading={firstLoad}
        empty={shown.length === 0}
        emptyText="No deployments match."
        loadingTestID="deployments-loading"
      />

      <FormModal
        visible={formOpen}
        title={editing ? 'Edit Deployment' : 'New Deployment'}
        onClose={() => setFormOpen(false)}
      >
        <Select
          label="Guard *"
          value={form.guard_id}
          options={guardOptions(lists.guards, editing ? recordGuardId(editing) : '')}
          onChange={set('guard_id')}
          placeholder="Select guard…"
        />
        <Select
          label="Site"
          value={form.site_id}
          options={siteOptions(lists.sites)}
          onChange={set('site_id')}
          placeholder="None"
        />
        <Text style={[s.label, { color: C.muted }]}>Supervisors (none selected = auto-resolve)</Text>
        <View style={s.wrap}>
          {lists.supervisors.map((p) => (
            <Chip
              key={p.id}
              testID={`deployment-supervisor-${p.id}`}
              label={personName(p)}
              active={form.supervisor_ids.includes(p.id)}
              onPress={() =>
                setForm((f) => ({ ...f, supervisor_ids: toggleSupervisor(f.supervisor_ids, p.id) }))
              }
            />
          ))}
        </View>
        <Field
          label="Assignment Area"
          testID="deployment-area"
          placeholder="e.g. KM 70-75, PS 22"
          value={form.assignment_area}
          onChangeText={set('assignment_area')}
        />
        <Select label="Shift" value={form.shift_type} options={SHIFT_OPTIONS} onChange={set('shift_type')} />
        <FieldPair>
          <Field
            label="Region"
            testID="deployment-region"
            placeholder="NAKURU"
            value={form.region}
            onChangeText={set('region')}
          />
          <Field
            label="PF Number"
            testID="deployment-pf"
            value={form.pf_number}
            onChangeText={set('pf_number')}
          />
        </FieldPair>
        <Field
          label="Notes"
          testID="deployment-notes"
          multiline
          value={form.notes}
          onChangeText={set('notes')}
        />
        <Btn
          testID="deployment-save"
          title={editing ? 'Save Deployment' : 'Deploy Guard'}
          loading={saving}
          onPress={() => void save()}
        />
      </FormModal>
    </Screen>
  );
}

const s = StyleSheet.create({
  grow: { flex: 1 },
  chips: { flexGrow: 0, marginBottom: 8 },
  top: { flexDirection: 'row' },
  title: { fontSize: 16, fontWeight: '700', marginBottom: 4, paddingRight: 8 },
  line: { fontSize: 13, marginTop: 2 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 10 },
  label: { fontSize: 12, fontWeight: '700', marginBottom: 6 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: 4 },
});
