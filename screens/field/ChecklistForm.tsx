// The definition form: title, repeat rule, shift, due time and a two-level tree of items.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { ChoiceChips, type ChoiceOption } from '../../components/ChoiceChips';
import { Btn, C, Chip, Field, FormModal } from '../../components/kit';
import { useLatestRequest } from '../../components/useLatestLoad';
import { operationalDay } from '../../services/days';
import { showAlert } from '../../services/platform/alerts';
import { checklists, type Checklist } from '../../services/records/checklists';
import { errorText, logFailure } from '../../services/replies';
import {
  RECURRENCE_LABELS,
  addChild,
  blankItem,
  buildChecklistInput,
  editForm,
  formItemsFrom,
  formProblem,
  formTitle,
  newForm,
  patchItem,
  removeChild,
  removeItem,
  savedFlash,
  type ChecklistFormState,
  type FormItem,
  type ShiftChoice,
} from './checklistsLogic';

/**
 * "Either" carries null, which is a real choice here and not a missing one, so each option also
 * has a string id of its own.
 */
const SHIFT_CHIPS: readonly ChoiceOption<ShiftChoice>[] = [
  { value: null, label: 'Either', id: 'either' },
  { value: 'DAY', label: 'Day', id: 'DAY' },
  { value: 'NIGHT', label: 'Night', id: 'NIGHT' },
];
const RECURRENCE_CHIPS = RECURRENCE_LABELS.map((r) => ({ ...r, id: r.value }));

/** One line of the item tree, an item or a sub-item: its title, its required mark and its remove. */
function ItemRow({
  kind,
  at,
  label,
  item,
  onPatch,
  onRemove,
}: {
  kind: 'item' | 'sub';
  /** The line's place in the tree, as its test ids carry it ("2", or "2-0" for a sub-item). */
  at: string;
  label: string;
  item: FormItem;
  /**
   * Takes a function rather than a finished item, so the change is applied to the item held in
   * state at that moment and not to the copy this row was last drawn with.
   */
  onPatch: (patch: (item: FormItem) => FormItem) => void;
  onRemove: () => void;
}) {
  // Items and sub-items share this row. Only the indent, the placeholder and the test ids follow
  // kind, so the first sub-item of the third item gets form-sub-2-0, form-sub-req-2-0 and
  // form-sub-remove-2-0.
  return (
    <View style={[s.row, kind === 'sub' && s.child]}>
      <TextInput
        testID={`form-${kind}-${at}`}
        accessibilityLabel={label}
        placeholder={kind === 'sub' ? 'Sub-item' : 'Item'}
        placeholderTextColor={C.muted}
        value={item.title}
        onChangeText={(title) => onPatch((x) => ({ ...x, title }))}
        style={[s.input, { backgroundColor: C.bg, borderColor: C.border, color: C.text }]}
      />
      <Pressable
        testID={`form-${kind}-req-${at}`}
        accessibilityRole="button"
        onPress={() => onPatch((x) => ({ ...x, required: !x.required }))}
        hitSlop={6}
        style={s.toggle}
      >
        <Text style={[s.toggleText, { color: item.required ? C.amber : C.muted }]}>
          {item.required ? 'REQ' : 'OPT'}
        </Text>
      </Pressable>
      <Pressable
        testID={`form-${kind}-remove-${at}`}
        accessibilityRole="button"
        onPress={onRemove}
        hitSlop={6}
      >
        <Text style={[s.remove, { color: C.dim }]}>×</Text>
      </Pressable>
    </View>
  );
}

/**
 * Keeps the whole definition in one local state object, which the fields patch and save turns into
 * a request body. The state is seeded when the form mounts, so later props do not refill it, apart
 * from the items fetched by id. The caller therefore has to mount a fresh form for each opening.
 */
export function ChecklistForm({
  editing,
  template,
  isAdmin,
  onClose,
  onSaved,
}: {
  editing: Checklist | null;
  /**
   * Sets the starting value of a new form and the heading. From then on the switch in the form
   * decides, through form.template.
   */
  template: boolean;
  isAdmin: boolean;
  onClose: () => void;
  onSaved: (message: string) => void;
}) {
  const [form, setForm] = useState<ChecklistFormState>(() =>
    editing ? editForm(editing) : newForm(template),
  );
  const [saving, setSaving] = useState(false);
  const request = useLatestRequest();

  // The effect depends on the id and not on the object, so a new object for the same definition
  // does not fetch again and overwrite items being edited.
  const editingId = editing?.id ?? null;
  // Fetches the definition by id to get its items. Only the items are replaced when the reply
  // lands, so a title typed in the meantime stays. A failed fetch is logged and leaves the form as
  // it was.
  useEffect(() => {
    if (editingId === null) return;
    checklists.one(editingId).then(
      (definition) => {
        const items = definition?.items;
        // A missing or empty list is passed over, so the rows the form started with remain.
        if (request.alive() && items && items.length > 0) {
          setForm((f) => ({ ...f, items: formItemsFrom(items) }));
        }
      },
      (err: unknown) => logFailure('Checklist items', err),
    );
  }, [editingId, request]);

  // Merges into the newest state, not the one this render saw, so two changes made before the next
  // render both last.
  const change = (patch: Partial<ChecklistFormState>) => setForm((f) => ({ ...f, ...patch }));
  // Runs a list function such as patchItem or addChild on the newest items and stores what it
  // returns. The handlers pass keys, not positions, so they still mean the same row after another
  // one is removed.
  const items = (next: (list: FormItem[]) => FormItem[]) => setForm((f) => ({ ...f, items: next(f.items) }));

  // Checks, builds, sends, then reports. Each failure ends in an early return, so onSaved runs
  // only after the server has accepted the body.
  const save = async () => {
    if (saving) return;
    // A due time of 24:00 ends here with an alert, before saving is set or anything is sent.
    const problem = formProblem(form);
    if (problem) {
      showAlert(problem.title, problem.message);
      return;
    }
    // isAdmin shapes the body as well as the switches: a supervisor's body has no assignee_role,
    // while an admin who leaves the switch off sends it as null. In a new definition the
    // operational day becomes starts_on.
    const body = buildChecklistInput(form, isAdmin, operationalDay());
    setSaving(true);
    try {
      if (editing) await checklists.update(editing.id, body);
      else await checklists.create(body);
    } catch (err) {
      logFailure('Save checklist', err);
      // Only a failure turns the button back on. After a success saving stays true, and it is left
      // to onSaved to close the form.
      if (request.alive()) {
        setSaving(false);
        showAlert('Error', errorText(err, 'Could not save the checklist'));
      }
      return;
    }
    if (request.alive()) onSaved(savedFlash(editing !== null, form.template));
  };

  // Rows are keyed by item.key, while test ids and labels follow the position. Removing the first
  // item therefore turns the second into form-item-0 without mixing up the two inputs.
  return (
    <FormModal visible title={formTitle(editing !== null, template)} onClose={onClose}>
      <Field
        testID="form-title"
        label="Title"
        placeholder="e.g. Gate & perimeter round"
        value={form.title}
        onChangeText={(title) => change({ title })}
      />
      <Field
        testID="form-description"
        label="Description"
        placeholder="Optional"
        value={form.description}
        onChangeText={(description) => change({ description })}
      />
      <ChoiceChips
        label="REPEATS"
        options={RECURRENCE_CHIPS}
        value={form.recurrence}
        testIDPrefix="form-recurrence-"
        onChange={(recurrence) => change({ recurrence })}
      />
      <ChoiceChips
        label="SHIFT"
        options={SHIFT_CHIPS}
        value={form.shift}
        testIDPrefix="form-shift-"
        onChange={(shift) => change({ shift })}
      />
      <Field
        testID="form-due"
        label="Due time (Kenya, HH:MM) — blank = end of shift"
        placeholder="18:00"
        value={form.dueTime}
        onChangeText={(dueTime) => change({ dueTime })}
      />
      <Text style={[s.label, { color: C.muted }]}>ITEMS</Text>
      {form.items.map((item, i) => (
        <View key={item.key} style={[s.box, { borderColor: C.border }]}>
          <ItemRow
            kind="item"
            at={`${i}`}
            label={`Item ${i + 1}`}
            item={item}
            onPatch={(patch) => items((list) => patchItem(list, item.key, patch))}
            onRemove={() => items((list) => removeItem(list, item.key))}
          />
          {item.children.map((child, j) => (
            <ItemRow
              key={child.key}
              kind="sub"
              at={`${i}-${j}`}
              label={`Sub-item ${j + 1} of item ${i + 1}`}
              item={child}
              onPatch={(patch) => items((list) => patchItem(list, item.key, patch, child.key))}
              onRemove={() => items((list) => removeChild(list, item.key, child.key))}
            />
          ))}
          <Pressable
            testID={`form-add-sub-${i}`}
            accessibilityRole="button"
            onPress={() => items((list) => addChild(list, item.key))}
            hitSlop={6}
          >
            <Text style={[s.link, { color: C.blue }]}>+ sub-item</Text>
          </Pressable>
        </View>
      ))}
      <Pressable
        testID="form-add-item"
        accessibilityRole="button"
        onPress={() => items((list) => [...list, blankItem()])}
        hitSlop={6}
      >
        <Text style={[s.link, { color: C.blue }]}>+ Add item</Text>
      </Pressable>
      <View style={s.switches}>
        <Chip
          testID="form-template"
          label={`${form.template ? '☑' : '☐'} Save to template library`}
          active={form.template}
          onPress={() => change({ template: !form.template })}
        />
        {isAdmin ? (
          <Chip
            testID="form-all-supervisors"
            label={`${form.allSupervisors ? '☑' : '☐'} For all supervisors`}
            active={form.allSupervisors}
            onPress={() => change({ allSupervisors: !form.allSupervisors })}
          />
        ) : null}
      </View>
      <Btn
        testID="form-save"
        title={saving ? 'Saving…' : editing ? 'Save changes' : 'Post checklist'}
        disabled={saving}
        onPress={() => void save()}
      />
    </FormModal>
  );
}

const s = StyleSheet.create({
  label: { fontSize: 12, fontWeight: '700', letterSpacing: 0.8, marginTop: 4, marginBottom: 8 },
  box: { borderWidth: 1, borderRadius: 10, padding: 10, marginBottom: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 6 },
  child: { marginLeft: 20 },
  input: {
    flex: 1,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 14,
  },
  toggle: { paddingHorizontal: 4 },
  toggleText: { fontSize: 11, fontWeight: '800' },
  remove: { fontSize: 20, paddingHorizontal: 4 },
  link: { fontSize: 13, fontWeight: '700', marginTop: 4 },
  switches: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 16, marginBottom: 12 },
});
