// Deployments: every guard's assignment, searched and filtered by status; deploy, edit,
// relieve, transfer, reactivate and delete.
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { sendThenReload, useChoiceList, useFormSheet, useSaveStep } from '../../components/adminWrites';
import { Btn, C, Chip, Field, Pill, Select } from '../../components/kit';
import {
  CardLine,
  DeleteButton,
  EditButton,
  FormFields,
  FormSheet,
  GuardSelect,
  ListScreen,
  RecordCard,
  listTexts,
  sheetTexts,
  type FormFieldSpec,
  type TextKeys,
} from '../../components/listParts';
import { nameOptions, personName, SHIFT_TYPE_OPTIONS } from '../../components/pickerOptions';
import { confirmDelete } from '../../components/confirmDelete';
import { showAlert } from '../../services/platform/alerts';
import {
  DEPLOYMENT_STATUSES,
  createDeployment,
  deleteDeployment,
  listDeployments,
  recordGuardId,
  updateDeployment,
  type Deployment,
  type DeploymentStatus,
} from '../../services/records/deployments';
import {
  INITIAL_FILTER,
  blankForm,
  countLine,
  deploymentInput,
  formFromDeployment,
  guardOptions,
  guardTitle,
  nextStatusFilter,
  placeLine,
  removeQuestion,
  shiftLine,
  shownDeployments,
  statusActions,
  statusQuestion,
  supervisorLine,
  toggleSupervisor,
  type DeploymentForm,
  type StatusFilter,
} from './adminDeploymentsLogic';

const DEPLOYMENT_LIST = listTexts('deployment', {
  title: 'Deployments',
  count: countLine,
  addTitle: '+ Deploy',
  emptyText: 'No deployments match.',
});
const DEPLOYMENT_SHEET = sheetTexts('deployment', ['Deploy Guard', 'Save Deployment'], {
  title: ['New Deployment', 'Edit Deployment'],
});
const DEPLOYMENT_FIELDS: readonly FormFieldSpec<TextKeys<DeploymentForm>>[] = [
  {
    key: 'assignment_area',
    label: 'Assignment Area',
    testID: 'deployment-area',
    placeholder: 'e.g. KM 70-75, PS 22',
  },
  { key: 'shift_type', label: 'Shift', options: SHIFT_TYPE_OPTIONS },
  [
    { key: 'region', label: 'Region', testID: 'deployment-region', placeholder: 'NAKURU' },
    { key: 'pf_number', label: 'PF Number', testID: 'deployment-pf' },
  ],
  { key: 'notes', label: 'Notes', testID: 'deployment-notes', multiline: true },
];

export function AdminDeploymentsScreen() {
  // Newest reply wins: a load that ends late must not bring back the list from before a write.
  const { lists, list } = useChoiceList('deployments', listDeployments, {
    context: 'Deployments',
    text: 'Failed to load deployments',
  });
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<StatusFilter>(INITIAL_FILTER);
  const sheet = useFormSheet<Deployment, DeploymentForm>(blankForm, formFromDeployment);
  const { saving, save: saveStep, alive } = useSaveStep();

  const { form, editing, set, setForm } = sheet;

  const save = async () => {
    if (form.guard_id === '') {
      showAlert('Required', 'Select a guard.');
      return;
    }
    const body = deploymentInput(form);
    await saveStep({
      send: () => (editing ? updateDeployment(editing.id, body) : createDeployment(body)),
      context: 'Save deployment',
      fallback: 'Failed to save deployment',
      close: sheet.close,
      reload: list.load,
    });
  };

  const confirmStatus = (d: Deployment, status: DeploymentStatus) => {
    showAlert('Update Deployment', statusQuestion(d, status), [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Yes',
        onPress: () =>
          void sendThenReload({
            send: () => updateDeployment(d.id, { status }),
            context: 'Deployment status',
            fallback: 'Failed to update status',
            alive,
            reload: list.load,
          }),
      },
    ]);
  };

  const remove = (d: Deployment) => {
    confirmDelete({
      title: 'Delete Deployment',
      message: removeQuestion(d),
      remove: () => deleteDeployment(d.id),
      context: 'Delete deployment',
      alive,
      reload: list.load,
    });
  };

  const shown = shownDeployments(lists.deployments, filter, search);

  const sheets = (
    <>
      <FormSheet sheet={sheet} texts={DEPLOYMENT_SHEET} saving={saving} onSave={() => void save()}>
        <GuardSelect
          value={form.guard_id}
          options={guardOptions(lists.guards, editing ? recordGuardId(editing) : '')}
          onChange={set('guard_id')}
        />
        <Select
          label="Site"
          value={form.site_id}
          options={nameOptions(lists.sites)}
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
        <FormFields fields={DEPLOYMENT_FIELDS} values={form} set={set} />
      </FormSheet>
    </>
  );

  return (
    <ListScreen
      texts={DEPLOYMENT_LIST}
      load={list}
      shown={shown.length}
      onAdd={() => sheet.openCreate()}
      sheets={sheets}
    >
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
          <RecordCard
            key={d.id}
            testID={`deployment-row-${d.id}`}
            title={guardTitle(d)}
            side={<Pill value={d.status} />}
            actions={
              <>
                <EditButton testID={`deployment-edit-${d.id}`} onPress={() => sheet.openEdit(d)} />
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
                <DeleteButton testID={`deployment-delete-${d.id}`} title="🗑" onPress={() => remove(d)} />
              </>
            }
          >
            <CardLine text={placeLine(d)} />
            <CardLine text={shiftLine(d)} />
            {sup ? <CardLine muted text={sup} /> : null}
          </RecordCard>
        );
      })}
    </ListScreen>
  );
}

const s = StyleSheet.create({
  chips: { flexGrow: 0, marginBottom: 8 },
  label: { fontSize: 12, fontWeight: '700', marginBottom: 6 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: 4 },
});
