// Deployments: every guard's assignment, searched and filtered by status; deploy, edit,
// relieve, transfer, reactivate and delete.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  sendThenReload,
  useChoiceList,
  useFormSheet,
  useListWrites,
  recordWrites,
} from '../../components/adminWrites';
import { Btn, C, Chip, Pill } from '../../components/kit';
import {
  CardLine,
  FilterChips,
  FormSheet,
  ListScreen,
  RecordCard,
  SearchField,
  guardField,
  listTexts,
  sheetTexts,
  type FieldTable,
} from '../../components/listParts';
import { nameOptions, personName, SHIFT_TYPE_OPTIONS } from '../../components/pickerOptions';
import { showAlert } from '../../services/platform/alerts';
import {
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
  STATUS_CHIPS,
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

/**
 * The count text is handed over as a function, countLine, because the number of shown deployments
 * changes with the search and the filter, while these texts are built once when the module loads.
 */
const DEPLOYMENT_LIST = listTexts('deployment', {
  title: 'Deployments',
  count: countLine,
  addTitle: '+ Deploy',
  emptyText: 'No deployments match.',
});
/**
 * Each pair reads new record first, existing record second: "Deploy Guard" goes with "New
 * Deployment", "Save Deployment" with "Edit Deployment". Swapping a pair would put the edit
 * wording on a new deployment.
 */
const DEPLOYMENT_SHEET = sheetTexts('deployment', ['Deploy Guard', 'Save Deployment'], {
  title: ['New Deployment', 'Edit Deployment'],
});
/**
 * Holds just the fields that need no loaded data, so the table can live outside the component.
 * Guard, site and supervisors depend on the fetched lists and are put in front of these during
 * render. The nested array keeps region and PF number together as one entry.
 */
const DEPLOYMENT_FIELDS: FieldTable<DeploymentForm> = [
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

/**
 * Saving and deleting both go through this set of calls. A status change does not: it calls
 * updateDeployment directly with a body of its own.
 */
const DEPLOYMENT_WRITES = recordWrites('deployment', {
  create: createDeployment,
  update: updateDeployment,
  remove: deleteDeployment,
});

/**
 * One load fills deployments, guards, sites and supervisors. Search and filter narrow that data
 * during render, and writes go through list.load afterwards, so the cards come from a fresh reply
 * rather than from a local edit.
 */
export function AdminDeploymentsScreen() {
  // Newest reply wins: a load that ends late must not bring back the list from before a write.
  const { lists, list } = useChoiceList('deployments', listDeployments, {
    context: 'Deployments',
    text: 'Failed to load deployments',
  });
  // Typing or choosing a chip sends no request, since neither value is passed to listDeployments.
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<StatusFilter>(INITIAL_FILTER);
  // A new deployment starts from blankForm, an edited one from formFromDeployment, which turns the
  // record into form values.
  const sheet = useFormSheet<Deployment, DeploymentForm>(blankForm, formFromDeployment);
  const writes = useListWrites(list.load);

  const { form, editing, setForm } = sheet;

  // A guard is the one thing checked here before saving; an empty guard_id means none was picked.
  // Site, shift and supervisors may stay empty as far as this check goes.
  const save = () =>
    writes.saveRecord(sheet, DEPLOYMENT_WRITES, {
      problem: form.guard_id === '' ? 'Select a guard.' : null,
      // Passed as a function, so the request body is built when the save asks for it and not on
      // each render.
      body: () => deploymentInput(form),
    });

  // Nothing is sent until "Yes" is tapped; "Cancel" has no handler and leaves the deployment as it
  // was.
  const confirmStatus = (d: Deployment, status: DeploymentStatus) => {
    showAlert('Update Deployment', statusQuestion(d, status), [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Yes',
        onPress: () =>
          void sendThenReload({
            // Sends the status alone, so a card loaded some time ago cannot write its older area,
            // notes or supervisors back.
            send: () => updateDeployment(d.id, { status }),
            context: 'Deployment status',
            fallback: 'Failed to update status',
            alive: writes.alive,
            reload: list.load,
          }),
      },
    ]);
  };

  const remove = (d: Deployment) => writes.removeRecord(DEPLOYMENT_WRITES, d, removeQuestion(d));

  // The header count and the cards both come from this one array, so they cannot disagree.
  const shown = shownDeployments(lists.deployments, filter, search);

  const supervisors = (
    <>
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
    </>
  );
  // Order here is the order in the sheet. When editing, the record's own guard id goes to
  // guardOptions as well; for a new deployment an empty string takes its place.
  const fields: FieldTable<DeploymentForm> = [
    guardField('guard_id', guardOptions(lists.guards, editing ? recordGuardId(editing) : '')),
    { key: 'site_id', label: 'Site', options: nameOptions(lists.sites), placeholder: 'None' },
    { node: supervisors },
    ...DEPLOYMENT_FIELDS,
  ];

  const sheets = (
    <FormSheet sheet={sheet} texts={DEPLOYMENT_SHEET} saving={writes.saving} onSave={save} fields={fields} />
  );

  return (
    <ListScreen
      texts={DEPLOYMENT_LIST}
      load={list}
      shown={shown.length}
      onAdd={() => sheet.openCreate()}
      sheets={sheets}
    >
      <SearchField
        testID="deployment-search"
        placeholder="Search guard, area, site, PF…"
        value={search}
        onChange={setSearch}
      />

      <FilterChips
        prefix="deployment-filter"
        chips={STATUS_CHIPS}
        value={filter}
        onChoose={(tapped) => setFilter((current) => nextStatusFilter(current, tapped))}
        spaced
      />

      {shown.map((d) => {
        // Worked out once, then used both to decide whether the line exists and as its text, so an
        // empty result leaves no blank line on the card.
        const sup = supervisorLine(d);
        return (
          <RecordCard
            key={d.id}
            record="deployment"
            id={d.id}
            title={guardTitle(d)}
            side={<Pill value={d.status} />}
            actions={{
              deleteTitle: '🗑',
              onEdit: () => sheet.openEdit(d),
              onDelete: () => remove(d),
              children: statusActions(d).map((a) => (
                <Btn
                  key={a.status}
                  testID={`deployment-${a.status}-${d.id}`}
                  small
                  title={a.label}
                  color={a.status === 'ACTIVE' ? C.green : C.amber}
                  onPress={() => confirmStatus(d, a.status)}
                />
              )),
            }}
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
  label: { fontSize: 12, fontWeight: '700', marginBottom: 6 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: 4 },
});
