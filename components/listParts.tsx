// Pieces the admin lists and forms repeat: the heading row, the loading/empty footer, two
// fields side by side, the record cards with their buttons and the form sheet.
import { Fragment, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import { Btn, C, Card, Chip, Empty, Field, FormModal, Pill, Screen, Select, type SelectOption } from './kit';

/** Heading, count line and the add button of a list screen. */
export function ListHeader({
  title,
  count,
  countTestID,
  addTitle,
  addTestID,
  onAdd,
}: {
  title: string;
  count: string;
  countTestID: string;
  addTitle: string;
  addTestID: string;
  onAdd: () => void;
}) {
  return (
    <View style={s.head}>
      <View style={s.grow}>
        <Text style={[s.heading, { color: C.text }]}>{title}</Text>
        <Text style={[s.count, { color: C.dim }]} testID={countTestID}>
          {count}
        </Text>
      </View>
      <Btn testID={addTestID} small title={addTitle} onPress={onAdd} />
    </View>
  );
}

/** The spinner until the first reply, then the empty text when nothing is shown. */
export function ListFooter({
  loading,
  empty,
  emptyText,
  loadingTestID,
}: {
  loading: boolean;
  empty: boolean;
  emptyText: string;
  loadingTestID: string;
}) {
  if (loading) return <ActivityIndicator color={C.blue} style={s.spinner} testID={loadingTestID} />;
  return empty ? <Empty text={emptyText} /> : null;
}

/** Two form fields sharing a row, each taking half. */
export function FieldPair({ children }: { children: [ReactNode, ReactNode] }) {
  return (
    <View style={s.pair}>
      <View style={s.grow}>{children[0]}</View>
      <View style={s.grow}>{children[1]}</View>
    </View>
  );
}

/** A dimmed line under a card's title; `muted` for the quieter third tone. */
export function CardLine({ text, muted, small }: { text: string; muted?: boolean; small?: boolean }) {
  return <Text style={[small ? s.lineSmall : s.line, { color: muted ? C.muted : C.dim }]}>{text}</Text>;
}

/**
 * A card that opens on a tap of its head: title, lines and status pill with an arrow; `body`
 * shows below while open.
 */
export function ExpandCard({
  testID,
  headTestID,
  title,
  status,
  open,
  onToggle,
  dim,
  children,
  body,
  actions,
}: {
  testID: string;
  headTestID: string;
  title: string;
  status: string;
  open: boolean;
  onToggle: () => void;
  dim?: boolean;
  /** The head's lines. */
  children: ReactNode;
  body: () => ReactNode;
  /** The buttons at the foot of the open card. */
  actions: CardButtonsProps;
}) {
  return (
    <View testID={testID} style={dim && s.dim}>
      <Card>
        <Pressable testID={headTestID} accessibilityRole="button" onPress={onToggle} style={s.top}>
          <View style={s.grow}>
            <Text style={[s.title, s.expandTitle, { color: C.text }]}>{title}</Text>
            {children}
          </View>
          <View style={s.side}>
            <Pill value={status} />
            <Text style={[s.arrow, { color: C.dim }]}>{open ? '▲' : '▼'}</Text>
          </View>
        </Pressable>
        {open ? (
          <View style={s.body}>
            {body()}
            <CardActions>
              <CardButtons {...actions} />
            </CardActions>
          </View>
        ) : null}
      </Card>
    </View>
  );
}

/**
 * A record's card: title and lines beside its pills, its buttons below; test ids named by its
 * record: `{record}-row-{id}`, `{record}-edit-{id}`, `{record}-delete-{id}`.
 */
export function RecordCard({
  record,
  id,
  title,
  side,
  children,
  actions,
}: {
  record: string;
  id: string;
  title: string;
  side: ReactNode;
  children: ReactNode;
  actions: Omit<CardButtonsProps, 'record' | 'id'>;
}) {
  return (
    <View testID={`${record}-row-${id}`}>
      <Card>
        <View style={s.top}>
          <View style={s.grow}>
            <Text style={[s.title, s.recordTitle, { color: C.text }]}>{title}</Text>
            {children}
          </View>
          {side}
        </View>
        <CardActions>
          <CardButtons record={record} id={id} {...actions} />
        </CardActions>
      </Card>
    </View>
  );
}

/** The row of small buttons at a card's foot. */
function CardActions({ children }: { children: ReactNode }) {
  return <View style={s.actions}>{children}</View>;
}

/** The small Edit / Delete buttons of a card, under the caller's test ids and titles. */
export function EditButton({
  testID,
  title = 'Edit',
  onPress,
}: {
  testID: string;
  title?: string;
  onPress: () => void;
}) {
  return <Btn testID={testID} small title={title} color={C.blueSoft} onPress={onPress} />;
}

function DeleteButton({
  testID,
  title = 'Delete',
  onPress,
}: {
  testID: string;
  title?: string;
  onPress: () => void;
}) {
  return <Btn testID={testID} small title={title} color={C.redDark} onPress={onPress} />;
}

/** A small coloured button that adds a record under the card's own (a site's post). */
export type AddAction = { testID: string; title: string; color: string; onPress: () => void };

export type CardButtonsProps = {
  /** Names the test ids: `{record}-edit-{id}`, `{record}-delete-{id}`. */
  record: string;
  id: string;
  onEdit: () => void;
  onDelete: () => void;
  editTitle?: string;
  deleteTitle?: string;
  add?: AddAction;
  /** Buttons of the card's own, between Edit and Delete. */
  children?: ReactNode;
};

/** A card's standard buttons: the add button if any, Edit, the card's own, then Delete. */
export function CardButtons({
  record,
  id,
  onEdit,
  onDelete,
  editTitle,
  deleteTitle,
  add,
  children,
}: CardButtonsProps) {
  return (
    <>
      {add ? (
        <Btn testID={add.testID} small title={add.title} color={add.color} onPress={add.onPress} />
      ) : null}
      <EditButton testID={`${record}-edit-${id}`} title={editTitle} onPress={onEdit} />
      {children}
      <DeleteButton testID={`${record}-delete-${id}`} title={deleteTitle} onPress={onDelete} />
    </>
  );
}

/**
 * A record inside an open card (a post, a checkpoint): its name, a line and a "Del" link. With
 * an `accent` the row itself opens the record and is marked in that colour; without one an
 * "Edit" link does. Link test ids: `{record}-edit-{id}`, `{record}-delete-{id}`.
 */
export function ChildRow({
  testID,
  record,
  id,
  name,
  line,
  number,
  accent,
  onEdit,
  onDelete,
}: {
  testID: string;
  record: string;
  id: string;
  name: string;
  line: string;
  /** Shown before the name, in the accent colour. */
  number?: number;
  accent?: string;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const text = (
    <View style={s.grow}>
      <Text style={[s.childName, { color: C.text }]}>{name}</Text>
      <CardLine small text={line} />
    </View>
  );
  const del = <RowLink testID={`${record}-delete-${id}`} title="Del" color={C.red} onPress={onDelete} />;
  if (accent === undefined) {
    return (
      <View testID={testID} style={[s.childRow, { borderColor: C.border }]}>
        {text}
        <RowLink testID={`${record}-edit-${id}`} title="Edit" color={C.blue} onPress={onEdit} />
        {del}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onEdit}
      style={[s.pointRow, { borderLeftColor: accent, backgroundColor: C.bg }]}
    >
      {number !== undefined ? <Text style={[s.number, { color: accent }]}>{number}</Text> : null}
      {text}
      {del}
    </Pressable>
  );
}

/** A search box over a list. */
export function SearchField({
  testID,
  placeholder,
  accessibilityLabel,
  value,
  onChange,
}: {
  testID: string;
  placeholder: string;
  accessibilityLabel?: string;
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <Field
      testID={testID}
      placeholder={placeholder}
      accessibilityLabel={accessibilityLabel}
      value={value}
      onChangeText={onChange}
      autoCapitalize="none"
    />
  );
}

/**
 * A row of filter chips that scrolls sideways; a chip's test id is `{prefix}-{value}`, "all"
 * for the empty value. `spaced` leaves room under the row.
 */
export function FilterChips<V extends string>({
  prefix,
  chips,
  value,
  onChoose,
  spaced,
}: {
  prefix: string;
  chips: readonly { value: V; label: string }[];
  value: V;
  onChoose: (value: V) => void;
  spaced?: boolean;
}) {
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} style={spaced ? s.chipsSpaced : s.chips}>
      {chips.map((chip) => (
        <Chip
          key={chip.value || 'all'}
          testID={`${prefix}-${chip.value || 'all'}`}
          label={chip.label}
          active={value === chip.value}
          onPress={() => onChoose(chip.value)}
        />
      ))}
    </ScrollView>
  );
}

/** A bold text link inside a row. */
function RowLink({
  testID,
  title,
  color,
  onPress,
}: {
  testID: string;
  title: string;
  color: string;
  onPress: () => void;
}) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} hitSlop={8}>
      <Text style={[s.link, { color }]}>{title}</Text>
    </Pressable>
  );
}

/** The fixed texts of a form sheet: [when creating, when editing]. */
export type SheetTexts = {
  /** Left out where the screen names the title itself. */
  title?: readonly [string, string];
  save: readonly [string, string];
  saveTestID: string;
  saveColor?: string;
};

/**
 * A form in its sheet: the `fields` table drawn from and into the sheet's values, then the
 * form's own widgets, then the save button; titles follow whether a record is edited.
 */
export function FormSheet<K extends string>({
  sheet,
  texts,
  title,
  saving,
  onSave,
  fields,
  children,
}: {
  sheet: {
    open: boolean;
    editing: unknown;
    close: () => void;
    form: Record<NoInfer<K>, string>;
    set: (key: NoInfer<K>) => (value: string) => void;
  };
  texts: SheetTexts;
  /** Overrides the title, for one that names more than the form. */
  title?: string;
  saving: boolean;
  /** What it returns (a save's promise) is not waited for. */
  onSave: () => unknown;
  fields: readonly FormFieldSpec<K>[];
  children?: ReactNode;
}) {
  const which = sheet.editing === null ? 0 : 1;
  return (
    <FormModal visible={sheet.open} title={title ?? texts.title?.[which] ?? ''} onClose={sheet.close}>
      <FormFields fields={fields} values={sheet.form} set={sheet.set} />
      {children}
      <Btn
        testID={texts.saveTestID}
        title={texts.save[which]}
        color={texts.saveColor}
        loading={saving}
        onPress={() => void onSave()}
      />
    </FormModal>
  );
}

/** The fixed texts of a list screen. */
export type ListTexts = {
  title: string;
  /** The line under the title, from the number of cards shown. */
  count: (shown: number) => string;
  countTestID: string;
  addTitle: string;
  addTestID: string;
  emptyText: string;
  loadingTestID: string;
};

/** A list screen's texts, its test ids named after its record: `site-count`, `site-add`, `sites-loading`. */
export const listTexts = (
  record: string,
  texts: Pick<ListTexts, 'title' | 'count' | 'addTitle' | 'emptyText'>,
): ListTexts => ({
  ...texts,
  countTestID: `${record}-count`,
  addTestID: `${record}-add`,
  loadingTestID: `${record}s-loading`,
});

/** A form sheet's texts, its save button's test id named after its record: `site-save`. */
export const sheetTexts = (
  record: string,
  save: SheetTexts['save'],
  more: Pick<SheetTexts, 'title' | 'saveColor'> = {},
): SheetTexts => ({ ...more, save, saveTestID: `${record}-save` });

/**
 * A list screen: heading with count and add button, the cards, the spinner or empty text,
 * then its form sheets.
 */
export function ListScreen({
  texts,
  load,
  shown,
  onAdd,
  sheets,
  children,
}: {
  texts: ListTexts;
  load: { refreshing: boolean; onRefresh: () => void; firstLoad: boolean };
  /** How many cards are shown. */
  shown: number;
  onAdd: () => void;
  sheets: ReactNode;
  children: ReactNode;
}) {
  return (
    <Screen refreshing={load.refreshing} onRefresh={load.onRefresh}>
      <ListHeader
        title={texts.title}
        count={texts.count(shown)}
        countTestID={texts.countTestID}
        addTitle={texts.addTitle}
        addTestID={texts.addTestID}
        onAdd={onAdd}
      />
      {children}
      <ListFooter
        loading={load.firstLoad}
        empty={shown === 0}
        emptyText={texts.emptyText}
        loadingTestID={texts.loadingTestID}
      />
      {sheets}
    </Screen>
  );
}

type TextFieldSpec<K> = {
  key: K;
  label: string;
  testID: string;
  placeholder?: string;
  multiline?: boolean;
  keyboardType?: 'decimal-pad' | 'number-pad' | 'numbers-and-punctuation';
};
type SelectFieldSpec<K> = {
  key: K;
  label: string;
  options: readonly SelectOption[];
  placeholder?: string;
  /** In place of setting the value, for a choice that changes more of the form. */
  onChange?: (value: string) => void;
};
/** The keys of a form whose values are texts. */
export type TextKeys<F> = { [K in keyof F]: F[K] extends string ? K : never }[keyof F] & string;

/** A widget of the form's own (map picker, switch) in its place among the fields. */
type NodeSpec = { node: ReactNode };

/** One text field or picker of a form, two side by side, or a widget of its own. */
export type FormFieldSpec<K extends string> =
  TextFieldSpec<K> | SelectFieldSpec<K> | NodeSpec | readonly [FormFieldSpec<K>, FormFieldSpec<K>];

function formField<K extends string>(
  spec: FormFieldSpec<K>,
  index: number,
  values: Record<K, string>,
  set: (key: K) => (value: string) => void,
): ReactNode {
  if (isPair(spec)) {
    return (
      <FieldPair key={index}>
        {[formField(spec[0], 0, values, set), formField(spec[1], 1, values, set)]}
      </FieldPair>
    );
  }
  if ('node' in spec) return <Fragment key={index}>{spec.node}</Fragment>;
  if ('options' in spec) {
    return (
      <Select
        key={index}
        label={spec.label}
        value={values[spec.key]}
        options={spec.options}
        onChange={spec.onChange ?? set(spec.key)}
        placeholder={spec.placeholder}
      />
    );
  }
  return (
    <Field
      key={index}
      label={spec.label}
      testID={spec.testID}
      keyboardType={spec.keyboardType}
      placeholder={spec.placeholder}
      multiline={spec.multiline}
      value={values[spec.key]}
      onChangeText={set(spec.key)}
    />
  );
}

const isPair = <K extends string>(
  spec: FormFieldSpec<K>,
): spec is readonly [FormFieldSpec<K>, FormFieldSpec<K>] => Array.isArray(spec);

/** The fields table of a form whose values are `F`: its text keys only. */
export type FieldTable<F> = readonly FormFieldSpec<TextKeys<F>>[];

/** A form's text fields and pickers from a table, each showing and setting `values[key]`. */
export function FormFields<K extends string>({
  fields,
  values,
  set,
}: {
  fields: readonly FormFieldSpec<K>[];
  values: Record<NoInfer<K>, string>;
  set: (key: NoInfer<K>) => (value: string) => void;
}) {
  return <>{fields.map((spec, i) => formField(spec, i, values, set))}</>;
}

/** A labelled on/off switch on a row of its own. */
export function SwitchRow({
  label,
  testID,
  value,
  onChange,
}: {
  label: string;
  testID: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <View style={s.switchRow}>
      <Text style={[s.switchLabel, { color: C.text }]}>{label}</Text>
      <Switch testID={testID} accessibilityLabel={label} value={value} onValueChange={onChange} />
    </View>
  );
}

/** The guard picker of an assignment form, as a field of its table. */
export const guardField = <K extends string>(key: K, options: readonly SelectOption[]): FormFieldSpec<K> => ({
  key,
  label: 'Guard *',
  options,
  placeholder: 'Select guard…',
});

const s = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  grow: { flex: 1 },
  heading: { fontSize: 22, fontWeight: '800' },
  count: { fontSize: 13, marginTop: 2 },
  spinner: { marginVertical: 24 },
  pair: { flexDirection: 'row', gap: 10 },
  dim: { opacity: 0.55 },
  top: { flexDirection: 'row' },
  title: { fontSize: 16, fontWeight: '700', paddingRight: 8 },
  expandTitle: { marginBottom: 2 },
  recordTitle: { marginBottom: 4 },
  line: { fontSize: 13, marginTop: 2 },
  lineSmall: { fontSize: 12, marginTop: 2 },
  side: { alignItems: 'flex-end', gap: 6 },
  arrow: { fontSize: 12 },
  body: { marginTop: 12 },
  actions: { flexDirection: 'row', gap: 8, marginTop: 10, flexWrap: 'wrap' },
  link: { fontSize: 13, fontWeight: '700' },
  childRow: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 8, borderTopWidth: 1 },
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
  childName: { fontSize: 14, fontWeight: '600' },
  chips: { flexGrow: 0 },
  chipsSpaced: { flexGrow: 0, marginBottom: 8 },
  switchRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 14 },
  switchLabel: { flex: 1, fontSize: 14, fontWeight: '600' },
});
