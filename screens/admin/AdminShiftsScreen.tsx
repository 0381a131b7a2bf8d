// Shift schedules: every shift of the tenant, filtered by type; create, edit and delete.
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useChoiceList, useFormSheet, useListWrites, recordWrites } from '../../components/adminWrites';
import { Pill } from '../../components/kit';
import {
  CardLine,
  FilterChips,
  FormSheet,
  ListScreen,
  RecordCard,
  guardField,
  listTexts,
  sheetTexts,
  type FieldTable,
} from '../../components/listParts';
import { nameOptions, personOptions, SHIFT_TYPE_OPTIONS } from '../../components/pickerOptions';
import { useLatestRequest } from '../../components/useLatestLoad';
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

/**
 * The count shown on the list comes from countLine, and the screen passes it the filtered number
 * of shifts, not the loaded one.
 */
const SHIFT_LIST = listTexts('shift', {
  title: 'Shifts',
  count: countLine,
  addTitle: '+ Add Shift',
  emptyText: 'No shifts found.',
});
const SHIFT_SHEET = sheetTexts('shift', ['Create Shift', 'Save Shift'], {
  title: ['New Shift', 'Edit Shift'],
});
/**
 * One bundle of the three requests, taken by both saveRecord and removeRecord, so creating,
 * editing and deleting share the same record wording.
 */
const SHIFT_WRITES = recordWrites('shift', { create: createShift, update: updateShift, remove: deleteShift });

/**
 * The fields that need no loaded data, kept outside the component so that they are built once. The
 * inner array keeps start and end together as one entry of the table.
 */
const SHIFT_FIELDS: FieldTable<ShiftForm> = [
  { key: 'name', label: 'Shift Name', testID: 'shift-name', placeholder: 'e.g. Day Shift' },
  { key: 'shift_type', label: 'Type', options: SHIFT_TYPE_OPTIONS },
  [
    { key: 'shift_start', label: 'Start (HH:MM)', testID: 'shift-start', placeholder: '06:00' },
    { key: 'shift_end', label: 'End (HH:MM)', testID: 'shift-end', placeholder: '18:00' },
  ],
];

/**
 * Holds the loaded lists, the type filter, the posts of the chosen site and the form sheet. The
 * shifts, guards, sites and supervisors come together from useChoiceList, but posts depend on the
 * site in the form and are requested separately by loadPosts.
 */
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
  const postLoads = useLatestRequest();
  const writes = useListWrites(list.load);

  // Fills the Post options for one site. A failed request is logged without an alert and leaves
  // the options empty, so the shift can still be edited.
  const loadPosts = useCallback(
    async (siteId: string) => {
      // The token is taken before the blank check, so clearing the site also outdates a request
      // still running. Taken later, the reply for the old site could refill the list just emptied.
      const token = postLoads.begin();
      if (siteId === '') {
        setPosts([]);
        return;
      }
      // Stays empty when the request fails, so a failure replaces the posts of an earlier site
      // instead of leaving them on offer.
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

  // No posts are requested here, so nothing else would outdate a reply still on its way for the
  // shift edited before. Without the cancel it could land after setPosts([]) and offer posts in a
  // new form.
  const openCreate = () => {
    postLoads.cancel();
    sheet.openCreate();
    setPosts([]);
  };

  const openEdit = (shift: Shift) => {
    const values = formFromShift(shift);
    sheet.openEdit(shift, values);
    // Cleared before the request, so the posts of the shift opened earlier are not offered while
    // this site's reply is awaited.
    setPosts([]);
    void loadPosts(values.site_id);
  };

  const { form, editing, setForm } = sheet;

  const chooseSite = (siteId: string) => {
    setForm((f) => withSite(f, siteId));
    void loadPosts(siteId);
  };

  // The problem is worked out at once from the current form, while body is a function, so
  // shiftInput runs only if saveRecord asks for it.
  const save = () =>
    writes.saveRecord(sheet, SHIFT_WRITES, { problem: formProblem(form), body: () => shiftInput(form) });
  const remove = (shift: Shift) => writes.removeRecord(SHIFT_WRITES, shift, `Delete ${deleteLabel(shift)}?`);

  // Filtering works on the loaded list, so changing the chip sends no request.
  const shown = shownShifts(lists.shifts, filter);

  // Rebuilt on each render because the options follow the loaded lists, the posts and the record
  // being edited. The guard of the edited shift is handed to guardChoices along with the guards
  // list; a new shift hands over an empty id.
  const fields: FieldTable<ShiftForm> = [
    guardField('guard_id', guardChoices(lists.guards, editing ? recordGuardId(editing) : '')),
    {
      key: 'site_id',
      label: 'Site *',
      options: nameOptions(lists.sites),
      onChange: chooseSite,
      placeholder: 'Select site…',
    },
    { key: 'post_id', label: 'Post', options: nameOptions(posts), placeholder: 'None' },
    {
      key: 'supervisor_id',
      label: 'Supervisor',
      options: personOptions(lists.supervisors),
      placeholder: 'None',
    },
    ...SHIFT_FIELDS,
  ];

  const sheets = (
    <FormSheet sheet={sheet} texts={SHIFT_SHEET} saving={writes.saving} onSave={save} fields={fields} />
  );

  // The chip handler passes both the current filter and the tapped chip to nextTypeFilter, which
  // decides the next value.
  return (
    <ListScreen texts={SHIFT_LIST} load={list} shown={shown.length} onAdd={openCreate} sheets={sheets}>
      <FilterChips
        prefix="shift-filter"
        chips={TYPE_CHIPS}
        value={filter}
        onChoose={(tapped) => setFilter((current) => nextTypeFilter(current, tapped))}
        spaced
      />

      {shown.map((shift) => (
        <RecordCard
          key={shift.id}
          record="shift"
          id={shift.id}
          title={guardLine(shift)}
          side={
            <View style={s.pills}>
              <Pill value={shift.shift_type} />
              <Pill value={shift.status} />
            </View>
          }
          actions={{ onEdit: () => openEdit(shift), onDelete: () => remove(shift) }}
        >
          <CardLine text={siteLine(shift)} />
          <CardLine text={timesLine(shift)} />
        </RecordCard>
      ))}
    </ListScreen>
  );
}

const s = StyleSheet.create({
  pills: { alignItems: 'flex-end', gap: 4 },
});
