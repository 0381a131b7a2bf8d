// Shift schedules: every shift of the tenant, filtered by type; create, edit and delete.
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useChoiceList, useFormSheet, useSaveStep } from '../../components/adminWrites';
import { Chip, Pill, Select } from '../../components/kit';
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
import { nameOptions, personOptions, SHIFT_TYPE_OPTIONS } from '../../components/pickerOptions';
import { useLatestRequest } from '../../components/useLatestLoad';
import { confirmDelete } from '../../components/confirmDelete';
import { showAlert } from '../../services/platform/alerts';
import { recordGuardId } from '../../services/records/deployments';
import { createShift, deleteShift, listShifts, updateShift, type Shift } from '../../services/records/shifts';
import { listPosts, type Post } from '../../services/records/sites';
import { logFailure } from '../../services/replies';
import {
  TYPE_CHIPS,
  blankForm,
  countLine,
  deleteLabel,
  formFromShift,
  formProblem,
  guardChoices,
  guardLine,
  nextTypeFilter,
  shiftInput,
  shownShifts,
  siteLine,
  timesLine,
  withSite,
  type ShiftForm,
  type TypeFilter,
} from './adminShiftsLogic';

const SHIFT_LIST = listTexts('shift', {
  title: 'Shifts',
  count: countLine,
  addTitle: '+ Add Shift',
  emptyText: 'No shifts found.',
});
const SHIFT_SHEET = sheetTexts('shift', ['Create Shift', 'Save Shift'], {
  title: ['New Shift', 'Edit Shift'],
});
const SHIFT_FIELDS: readonly FormFieldSpec<TextKeys<ShiftForm>>[] = [
  { key: 'name', label: 'Shift Name', testID: 'shift-name', placeholder: 'e.g. Day Shift' },
  { key: 'shift_type', label: 'Type', options: SHIFT_TYPE_OPTIONS },
  [
    { key: 'shift_start', label: 'Start (HH:MM)', testID: 'shift-start', placeholder: '06:00' },
    { key: 'shift_end', label: 'End (HH:MM)', testID: 'shift-end', placeholder: '18:00' },
  ],
];

export function AdminShiftsScreen() {
  // Newest reply wins: a late load must not bring back the list from before a save, nor a
  // late posts reply the posts of a site chosen earlier.
  const { lists, list } = useChoiceList('shifts', listShifts, {
    context: 'Shift schedules',
    text: 'Failed to load shifts',
  });
  const [posts, setPosts] = useState<Post[]>([]);
  const [filter, setFilter] = useState<TypeFilter>('');
  const sheet = useFormSheet<Shift, ShiftForm>(blankForm, formFromShift);
  const { saving, save: saveStep, alive } = useSaveStep();
  const postLoads = useLatestRequest();

  const loadPosts = useCallback(
    async (siteId: string) => {
      const token = postLoads.begin();
      if (siteId === '') {
        setPosts([]);
        return;
      }
      let next: Post[] = [];
      try {
        next = await listPosts(siteId);
      } catch (err) {
        logFailure('Site posts', err);
      }
      if (postLoads.isCurrent(token)) setPosts(next);
    },
    [postLoads],
  );

  const openCreate = () => {
    postLoads.cancel();
    sheet.openCreate();
    setPosts([]);
  };

  const openEdit = (shift: Shift) => {
    const values = formFromShift(shift);
    sheet.openEdit(shift, values);
    setPosts([]);
    void loadPosts(values.site_id);
  };

  const { form, editing, set, setForm } = sheet;

  const chooseSite = (siteId: string) => {
    setForm((f) => withSite(f, siteId));
    void loadPosts(siteId);
  };

  const save = async () => {
    const problem = formProblem(form);
    if (problem) {
      showAlert('Required', problem);
      return;
    }
    const body = shiftInput(form);
    await saveStep({
      send: () => (editing ? updateShift(editing.id, body) : createShift(body)),
      context: 'Save shift',
      fallback: 'Failed to save shift',
      close: sheet.close,
      reload: list.load,
    });
  };

  const remove = (shift: Shift) => {
    confirmDelete({
      title: 'Delete Shift',
      message: `Delete ${deleteLabel(shift)}?`,
      remove: () => deleteShift(shift.id),
      context: 'Delete shift',
      alive,
      reload: list.load,
    });
  };

  const shown = shownShifts(lists.shifts, filter);

  const sheets = (
    <>
      <FormSheet sheet={sheet} texts={SHIFT_SHEET} saving={saving} onSave={() => void save()}>
        <GuardSelect
          value={form.guard_id}
          options={guardChoices(lists.guards, editing ? recordGuardId(editing) : '')}
          onChange={set('guard_id')}
        />
        <Select
          label="Site *"
          value={form.site_id}
          options={nameOptions(lists.sites)}
          onChange={chooseSite}
          placeholder="Select site…"
        />
        <Select
          label="Post"
          value={form.post_id}
          options={nameOptions(posts)}
          onChange={set('post_id')}
          placeholder="None"
        />
        <Select
          label="Supervisor"
          value={form.supervisor_id}
          options={personOptions(lists.supervisors)}
          onChange={set('supervisor_id')}
          placeholder="None"
        />
        <FormFields fields={SHIFT_FIELDS} values={form} set={set} />
      </FormSheet>
    </>
  );

  return (
    <ListScreen texts={SHIFT_LIST} load={list} shown={shown.length} onAdd={openCreate} sheets={sheets}>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} style={s.chips}>
        {TYPE_CHIPS.map(({ value, label }) => (
          <Chip
            key={label}
            testID={`shift-filter-${value || 'all'}`}
            label={label}
            active={filter === value}
            onPress={() => setFilter((current) => nextTypeFilter(current, value))}
          />
        ))}
      </ScrollView>

      {shown.map((shift) => (
        <RecordCard
          key={shift.id}
          testID={`shift-row-${shift.id}`}
          title={guardLine(shift)}
          side={
            <View style={s.pills}>
              <Pill value={shift.shift_type} />
              <Pill value={shift.status} />
            </View>
          }
          actions={
            <>
              <EditButton testID={`shift-edit-${shift.id}`} onPress={() => openEdit(shift)} />
              <DeleteButton testID={`shift-delete-${shift.id}`} onPress={() => remove(shift)} />
            </>
          }
        >
          <CardLine text={siteLine(shift)} />
          <CardLine text={timesLine(shift)} />
        </RecordCard>
      ))}
    </ListScreen>
  );
}

const s = StyleSheet.create({
  chips: { flexGrow: 0, marginBottom: 8 },
  pills: { alignItems: 'flex-end', gap: 4 },
});
