// Shift schedules: every shift of the tenant, filtered by type; create, edit and delete.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Btn, C, Card, Chip, Empty, Field, FormModal, Pill, Screen, Select } from '../../components/kit';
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

const NO_LISTS: ScheduleLists = { shifts: [], guards: [], sites: [], supervisors: [] };

export function AdminShiftsScreen() {
  const [lists, setLists] = useState<ScheduleLists>(NO_LISTS);
  const [posts, setPosts] = useState<Place[]>([]);
  const [firstLoad, setFirstLoad] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [filter, setFilter] = useState<TypeFilter>('');
  const [formOpen, setFormOpen] = useState(false);
  const [editing, setEditing] = useState<Shift | null>(null);
  const [form, setForm] = useState<ShiftForm>(blankForm);
  const [saving, setSaving] = useState(false);
  // Newest reply wins: a late load must not bring back the list from before a save, nor a
  // late posts reply the posts of a site chosen earlier.
  const [loads] = useState(createLatest);
  const [postLoads] = useState(createLatest);
  const mounted = useRef(true);

  const load = useCallback(() => {
    const token = loads.begin();
    return Promise.all([
      api.get<unknown>(schedulePaths.shifts),
      api.get<unknown>(schedulePaths.guards),
      api.get<unknown>(schedulePaths.sites),
      api.get<unknown>(schedulePaths.supervisors),
    ])
      .then(
        ([shifts, guards, sites, supervisors]) => {
          if (loads.isCurrent(token)) {
            setLists(scheduleLists(shifts.data, guards.data, sites.data, supervisors.data));
          }
        },
        (err: unknown) => {
          if (!loads.isCurrent(token)) return;
          logFailure('Shift schedules', err);
          showAlert('Error', 'Failed to load shifts');
        },
      )
      .finally(() => {
        if (mounted.current) setFirstLoad(false);
      });
  }, [loads]);

  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
      loads.cancel();
      postLoads.cancel();
    };
  }, [load, loads, postLoads]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await load();
    if (mounted.current) setRefreshing(false);
  }, [load]);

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
    showAlert('Delete Shift', `Delete ${deleteLabel(shift)}?`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => {
          void (async () => {
            try {
              await api.delete(schedulePaths.shift(shift.id));
            } catch (err) {
              logFailure('Delete shift', err);
              if (mounted.current) showAlert('Error', errorText(err, 'Delete failed'));
              return;
            }
            if (mounted.current) await load();
          })();
        },
      },
    ]);
  };

  const shown = shownShifts(lists.shifts, filter);

  return (
    <Screen refreshing={refreshing} onRefresh={() => void onRefresh()}>
      <View style={s.head}>
        <View style={s.grow}>
          <Text style={[s.heading, { color: C.text }]}>Shifts</Text>
          <Text style={[s.count, { color: C.dim }]} testID="shift-count">
            {countLine(shown.length)}
          </Text>
        </View>
        <Btn testID="shift-add" small title="+ Add Shift" onPress={openCreate} />
      </View>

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

      {firstLoad ? (
        <ActivityIndicator color={C.blue} style={s.spinner} testID="shifts-loading" />
      ) : shown.length === 0 ? (
        <Empty text="No shifts found." />
      ) : null}

      <FormModal
        visible={formOpen}
        title={editing ? 'Edit Shift' : 'New Shift'}
        onClose={() => setFormOpen(false)}
      >
        <Select
          label="Guard *"
          value={form.guard_id}
          options={personOptions(lists.guards)}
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
        <View style={s.pair}>
          <View style={s.grow}>
            <Field
              label="Start (HH:MM)"
              testID="shift-start"
              placeholder="06:00"
              value={form.shift_start}
              onChangeText={set('shift_start')}
            />
          </View>
          <View style={s.grow}>
            <Field
              label="End (HH:MM)"
              testID="shift-end"
              placeholder="18:00"
              value={form.shift_end}
              onChangeText={set('shift_end')}
            />
          </View>
        </View>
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
  head: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  grow: { flex: 1 },
  heading: { fontSize: 22, fontWeight: '800' },
  count: { fontSize: 13, marginTop: 2 },
  chips: { flexGrow: 0, marginBottom: 8 },
  top: { flexDirection: 'row' },
  title: { fontSize: 16, fontWeight: '700', marginBottom: 4, paddingRight: 8 },
  line: { fontSize: 13, marginTop: 2 },
  pills: { alignItems: 'flex-end', gap: 4 },
  actions: { flexDirection: 'row', gap: 8, marginTop: 10 },
  spinner: { marginVertical: 24 },
  pair: { flexDirection: 'row', gap: 10 },
});
