// Shift schedules: every shift of the tenant, filtered by type; create, edit and delete.
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Btn, C, Card, Chip, Field, FormModal, Pill, Screen, Select } from '../../components/kit';
import { FieldPair, ListFooter, ListHeader } from '../../components/listParts';
import { useLatestLoad } from '../../components/useLatestLoad';
import { confirmDelete } from '../../components/confirmDelete';
import { api } from '../../services/api';
import { createLatest } from '../../services/latest';
import { showAlert } from '../../services/platform/alerts';
import type { Shift } from '../../services/records/shifts';
import { errorText, logFailure } from '../../services/replies';
import {
  TYPE_CHIPS,
  TYPE_OPTIONS,
  blankForm,
  countLine,
  deleteLabel,
  formFromShift,
  formProblem,
  guardChoices,
  guardLine,
  nextTypeFilter,
  personOptions,
  placeOptions,
  postsFrom,
  scheduleLists,
  schedulePaths,
  shiftInput,
  shownShifts,
  siteLine,
  timesLine,
  withSite,
  type Place,
  type ScheduleLists,
  type ShiftForm,
  type TypeFilter,
} from './shiftScheduleLogic';
import { recordGuardId } from './deploymentsLogic';

const NO_LISTS: ScheduleLists = { shifts: [], guards: [], sites: [], supervisors: [] };

export function AdminShiftsScreen() {
  const [lists, setLists] = useState<ScheduleLists>(NO_LISTS);
  const [posts, setPosts] = useState<Place[]>([]);
  const [filter, setFilter] = useState<TypeFilter>('');
  const [formOpen, setFormOpen] = useState(false);
  const [editing, setEditing] = useState<Shift | null>(null);
  const [form, setForm] = useState<ShiftForm>(blankForm);
  const [saving, setSaving] = useState(false);
  // Newest reply wins: a late load must not bring back the list from before a save, nor a
  // late posts reply the posts of a site chosen earlier.
  const { load, firstLoad, refreshing, onRefresh, mounted } = useLatestLoad({
    fetch: () =>
      Promise.all([
        api.get<unknown>(schedulePaths.shifts),
        api.get<unknown>(schedulePaths.guards),
        api.get<unknown>(schedulePaths.sites),
        api.get<unknown>(schedulePaths.supervisors),
      ]),
    apply: ([shifts, guards, sites, supervisors]) =>
      setLists(scheduleLists(shifts.data, guards.data, sites.data, supervisors.data)),
    fail: (err) => {
      logFailure('Shift schedules', err);
      showAlert('Error', 'Failed to load shifts');
    },
    eachLoadEndsSpinners: true,
  });
  const [postLoads] = useState(createLatest);
  useEffect(() => () => postLoads.cancel(), [postLoads]);

  const loadPosts = useCallback(
    async (siteId: string) => {
      const token = postLoads.begin();
      if (siteId === '') {
        setPosts([]);
        return;
      }
      let next: Place[] = [];
      try {
        next = postsFrom((await api.get<unknown>(schedulePaths.posts(siteId))).data);
      } catch (err) {
        logFailure('Site posts', err);
      }
      if (postLoads.isCurrent(token)) setPosts(next);
    },
    [postLoads],
  );

  const openCreate = () => {
    postLoads.cancel();
    setEditing(null);
    setForm(blankForm());
    setPosts([]);
    setFormOpen(true);
  };

  const openEdit = (shift: Shift) => {
    const values = formFromShift(shift);
    setEditing(shift);
    setForm(values);
    setPosts([]);
    setFormOpen(true);
    void loadPosts(values.site_id);
  };

  const set = (key: keyof ShiftForm) => (value: string) => setForm((f) => ({ ...f, [key]: value }));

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
    setSaving(true);
    const body = shiftInput(form);
    try {
      if (editing) await api.patch(schedulePaths.shift(editing.id), body);
      else await api.post(schedulePaths.shifts, body);
    } catch (err) {
      logFailure('Save shift', err);
      if (mounted.current) {
        showAlert('Error', errorText(err, 'Failed to save shift'));
        setSaving(false);
      }
      return;
    }
    if (!mounted.current) return;
    setFormOpen(false);
    await load();
    if (mounted.current) setSaving(false);
  };

  const remove = (shift: Shift) => {
    confirmDelete({
      title: 'Delete Shift',
      message: `Delete ${deleteLabel(shift)}?`,
      path: schedulePaths.shift(shift.id),
      context: 'Delete shift',
      mounted,
      reload: load,
    });
  };

  const shown = shownShifts(lists.shifts, filter);

  return (
    <Screen refreshing={refreshing} onRefresh={onRefresh}>
      <ListHeader
        title="Shifts"
        count={countLine(shown.length)}
        countTestID="shift-count"
        addTitle="+ Add Shift"
        addTestID="shift-add"
        onAdd={openCreate}
      />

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
        <View key={shift.id} testID={`shift-row-${shift.id}`}>
          <Card>
            <View style={s.top}>
              <View style={s.grow}>
                <Text style={[s.title, { color: C.text }]}>{guardLine(shift)}</Text>
                <Text style={[s.line, { color: C.dim }]}>{siteLine(shift)}</Text>
                <Text style={[s.line, { color: C.dim }]}>{timesLine(shift)}</Text>
              </View>
              <View style={s.pills}>
                <Pill value={shift.shift_type} />
                <Pill value={shift.status} />
              </View>
            </View>
            <View style={s.actions}>
              <Btn
                testID={`shift-edit-${shift.id}`}
                small
                title="Edit"
                color={C.blueSoft}
                onPress={() => openEdit(shift)}
              />
              <Btn
                testID={`shift-delete-${shift.id}`}
                small
                title="Delete"
                color={C.redDark}
                onPress={() => remove(shift)}
              />
            </View>
          </Card>
        </View>
      ))}

      <ListFooter
        loading={firstLoad}
        empty={shown.length === 0}
        emptyText="No shifts found."
        loadingTestID="shifts-loading"
      />

      <FormModal
        visible={formOpen}
        title={editing ? 'Edit Shift' : 'New Shift'}
        onClose={() => setFormOpen(false)}
      >
        <Select
          label="Guard *"
          value={form.guard_id}
          options={guardChoices(lists.guards, editing ? recordGuardId(editing) : '')}
          onChange={set('guard_id')}
          placeholder="Select guard…"
        />
        <Select
          label="Site *"
          value={form.site_id}
          options={placeOptions(lists.sites)}
          onChange={chooseSite}
          placeholder="Select site…"
        />
        <Select
          label="Post"
          value={form.post_id}
          options={placeOptions(posts)}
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
        <Field
          label="Shift Name"
          testID="shift-name"
          placeholder="e.g. Day Shift"
          value={form.name}
          onChangeText={set('name')}
        />
        <Select label="Type" value={form.shift_type} options={TYPE_OPTIONS} onChange={set('shift_type')} />
        <FieldPair>
          <Field
            label="Start (HH:MM)"
            testID="shift-start"
            placeholder="06:00"
            value={form.shift_start}
            onChangeText={set('shift_start')}
          />
          <Field
            label="End (HH:MM)"
            testID="shift-end"
            placeholder="18:00"
            value={form.shift_end}
            onChangeText={set('shift_end')}
          />
        </FieldPair>
        <Btn
          testID="shift-save"
          title={editing ? 'Save Shift' : 'Create Shift'}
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
  pills: { alignItems: 'flex-end', gap: 4 },
  actions: { flexDirection: 'row', gap: 8, marginTop: 10 },
});
