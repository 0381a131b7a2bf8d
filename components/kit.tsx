// The shared look of the app's dark screens. Colours are read from `C` each time a component
// draws, so the accent store can swap `C.blue` / `C.blueSoft` at run time.
import { useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewProps,
  type ViewStyle,
} from 'react-native';

import { useRefreshProps } from '../services/platform/refresh';

/**
 * Left mutable on purpose of the accent swap: the values are typed as plain strings, so blue and
 * blueSoft can be assigned. Read a colour inside a component's body; one copied into a module
 * constant or a StyleSheet keeps the value it had at load. Entries that get an alpha suffix, such
 * as the accent and the status hues, must stay in six-digit hex form.
 */
export const C = {
  bg: '#0F172A',
  card: '#111827',
  border: '#1F2937',
  text: '#F9FAFB',
  dim: '#9CA3AF',
  muted: '#6B7280',
  blue: '#2563EB',
  blueSoft: '#1E3A5F',
  green: '#10B981',
  red: '#EF4444',
  redDark: '#7F1D1D',
  amber: '#F59E0B',
  purple: '#8B5CF6',
  /** Text and marks on a filled accent (buttons, selected tabs). */
  onAccent: '#FFFFFF',
};

/**
 * Derived from the palette's keys, so a colour added there becomes a valid token without a second
 * list to update.
 */
export type PaletteToken = keyof typeof C;

/** How dark the dim behind dialogs and sheets is unless a caller asks otherwise. */
const SCRIM_ALPHA = 0.6;

/** The dim laid over the screen behind a dialog, sheet or viewer: black at this opacity. */
export function scrim(alpha = SCRIM_ALPHA): string {
  // The number goes into the text as given, with no clamping: scrim(0.85) gives
  // "rgba(0,0,0,0.85)", and scrim() uses 0.6.
  return `rgba(0,0,0,${alpha})`;
}

/** Fixed hues beside the palette, by name; an accent change never touches these. */
export const HUE = {
  white: '#FFFFFF',
  black: '#000000',
  sky: '#3B82F6',
  cyan: '#06B6D4',
  navy: '#1E3A5F',
  rose: '#FECACA',
  crimson: '#DC2626',
  orange: '#F97316',
  lime: '#84CC16',
  pink: '#EC4899',
  violet: '#A855F7',
  slate: '#374151',
  greenDeep: '#065F46',
  amberDeep: '#78350F',
  violetDeep: '#3B0764',
  textSoft: '#F3F4F6',
  textPale: '#D1D5DB',
  alarmBg: '#1A0A0A',
  redDeep: '#991B1B',
  redStrong: '#B91C1C',
  skyLight: '#60A5FA',
  greenBright: '#22C55E',
  headerBg: '#0B1120',
  roseLight: '#FCA5A5',
  backdrop: '#000000AA',
  dotLoaded: '#0acf3a',
  dotPending: '#ffc107',
  navyDeep: '#1E3A8A',
  cyanDeep: '#164E63',
  mapBg: '#0B1521',
  textLight: '#E5E7EB',
  /** The default accent's blue, for places that do not follow an accent change. */
  accentBlue: '#2563EB',
} as const;

/** The dark tints behind menu entries; the accent does not change them. */
export const MENU_TINT = {
  navy: '#1E3A5F',
  teal: '#1E3A3F',
  plum: '#3F1E3A',
  olive: '#3A3F1E',
  slate: '#1E2A3F',
  pine: '#1E3A2E',
  moss: '#2E3A1E',
  wine: '#3A1E2E',
  sea: '#1E3A33',
  steel: '#263A3F',
  rust: '#3A2E1E',
  bronze: '#332E1E',
  maroon: '#3F1E1E',
};

/**
 * Lists statuses by colour because that is easier to read, then turns the list round into a lookup
 * from status to colour. Keys must be upper case, since pillColor upper-cases before looking up.
 * Spaces and underscores are not interchangeable here: "IN GEOFENCE" is stored with a space and
 * "ON_LEAVE" with an underscore, and a value spelled the other way falls back to muted.
 */
function statusTable(): Record<string, string> {
  const groups: [string, string[]][] = [
    [C.green, ['ACTIVE', 'COMPLETED', 'RESOLVED', 'ON_DUTY', 'IN GEOFENCE']],
    [C.red, ['OPEN', 'CRITICAL', 'SUSPENDED', 'OUTSIDE']],
    [C.amber, ['HIGH', 'MEDIUM', 'ON_LEAVE', 'DAY']],
    [C.dim, ['LOW']],
    [C.blue, ['IN_PROGRESS', 'ACKNOWLEDGED']],
    [C.purple, ['NIGHT']],
    [C.muted, ['INACTIVE', 'CLOSED', 'RELIEVED', 'TRANSFERRED', 'FALSE_ALARM', 'OFF_DUTY']],
  ];
  const table: Record<string, string> = {};
  // A status listed in two groups would end up with the colour of the later one.
  for (const [color, values] of groups) for (const v of values) table[v] = color;
  return table;
}

// Taken from the palette as it is when the kit loads: an accent change does not recolour these.
export const STATUS_COLORS: Readonly<Record<string, string>> = Object.freeze(statusTable());

/**
 * The value can be of any type; Select compares it with strict equality, so objects match by
 * identity and not by content.
 */
export type SelectOption<V = string> = { value: V; label: string };

type Children = { children?: ReactNode };

/**
 * The scrolling frame of a screen. Taps on buttons inside it work while the keyboard is open,
 * because "handled" lets a child take the tap instead of spending it on closing the keyboard.
 */
export function Screen({
  children,
  refreshing = false,
  onRefresh,
}: Children & { refreshing?: boolean; onRefresh?: () => void }) {
  // The hook returns both a pull control and a header element, and both are placed in the scroll
  // view below. The tint is read on each draw, so it follows the accent.
  const { refreshControl, ListHeader } = useRefreshProps({ refreshing, onRefresh, tintColor: C.blue });
  return (
    <ScrollView
      style={{ flex: 1, backgroundColor: C.bg }}
      contentContainerStyle={s.screen}
      keyboardShouldPersistTaps="handled"
      refreshControl={refreshControl}
    >
      {ListHeader}
      {children}
    </ScrollView>
  );
}

/**
 * The caller's style comes last in the array, so it wins over both the base look and the palette
 * colours.
 */
export function Card({ children, style }: Children & { style?: StyleProp<ViewStyle> }) {
  return <View style={[s.card, { backgroundColor: C.card, borderColor: C.border }, style]}>{children}</View>;
}

export function CardTitle({ children }: Children) {
  return <Text style={[s.cardTitle, { color: C.text }]}>{children}</Text>;
}

export function SectionTitle({ children }: Children) {
  return <Text style={[s.sectionTitle, { color: C.muted }]}>{children}</Text>;
}

export function Sub({ children, style }: Children & { style?: StyleProp<TextStyle> }) {
  return <Text style={[s.sub, { color: C.dim }, style]}>{children}</Text>;
}

export function Empty({ text }: { text: string }) {
  return <Text style={[s.empty, { color: C.muted }]}>{text}</Text>;
}

export type BtnProps = {
  /**
   * Also the accessibility label, which keeps the button's name while a spinner stands in for the
   * text.
   */
  title: string;
  testID?: string;
  onPress?: () => void;
  /**
   * The fill, or the border and title when outlined. Left out, the button follows the current
   * accent.
   */
  color?: string;
  outline?: boolean;
  small?: boolean;
  disabled?: boolean;
  /**
   * Blocks presses just as disabled does, and also marks the button busy.
   */
  loading?: boolean;
  style?: StyleProp<ViewStyle>;
};

/**
 * A filled or outlined button. The colour goes to the background in the filled form and to the
 * border and title in the outlined one. The caller's style is applied last and can override any of
 * it, including the half opacity of an inactive button.
 */
export function Btn({ title, testID, onPress, color, outline, small, disabled, loading, style }: BtnProps) {
  const tint = color ?? C.blue;
  // Either flag is enough, and this one value drives the disabled state, the press check and the
  // dimming, so they cannot disagree.
  const inactive = !!disabled || !!loading;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inactive, busy: !!loading }}
      disabled={inactive}
      // Checked here as well: a loading button must never fire, whatever the touchable does.
      onPress={() => {
        if (!inactive) onPress?.();
      }}
      style={[
        s.btn,
        small && s.btnSmall,
        outline ? { borderWidth: 1, borderColor: tint } : { backgroundColor: tint },
        inactive && s.half,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator size="small" color="#FFFFFF" />
      ) : (
        <Text style={[s.btnText, small && s.btnTextSmall, { color: outline ? tint : '#FFFFFF' }]}>
          {title}
        </Text>
      )}
    </Pressable>
  );
}

/**
 * Props of a button that stays chosen (chips, toggles, segment buttons). Screen readers on the
 * phone hear it selected; the browser gets `aria-pressed`, the state a toggle button takes
 * (`aria-selected` belongs to tabs and options, not to buttons).
 */
export function toggleProps(on: boolean) {
  // The const assertion keeps the role as the literal "button"; widened to a plain string it would
  // not fit the role prop when spread into a Pressable.
  return { accessibilityRole: 'button', accessibilityState: { selected: on }, 'aria-pressed': on } as const;
}

/**
 * A toggle that keeps no state of its own: the caller flips the active flag in response to
 * onPress. An inactive chip ignores the color prop and uses the card and border colours.
 */
export function Chip({
  label,
  testID,
  active,
  onPress,
  color,
}: {
  label: string;
  testID?: string;
  active?: boolean;
  onPress?: () => void;
  color?: string;
}) {
  // While active, "33" is appended as alpha, so "#2563EB" becomes "#2563EB33", which is 51/255 or
  // 20 percent. This needs a six-digit hex colour; a name or an rgba text would give an invalid
  // colour.
  const tint = color ?? C.blue;
  return (
    <Pressable
      testID={testID}
      {...toggleProps(!!active)}
      onPress={onPress}
      style={[
        s.chip,
        active
          ? { backgroundColor: `${tint}33`, borderColor: tint }
          : { backgroundColor: C.card, borderColor: C.border },
      ]}
    >
      <Text style={[s.chipText, { color: active ? C.text : C.dim }]}>{label}</Text>
    </Pressable>
  );
}

export type FieldProps = TextInputProps & { label?: string };

/**
 * A labelled text input. The remaining props are spread after the defaults, so a caller can
 * replace the accessibility label or the placeholder colour. Style and multiline are taken out
 * first: style has to be merged behind the base look instead of replacing it, and multiline also
 * selects the taller box with its text at the top.
 */
export function Field({ label, style, multiline, ...input }: FieldProps) {
  return (
    <View style={s.gap}>
      {label ? <Text style={[s.label, { color: C.muted }]}>{label}</Text> : null}
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={C.muted}
        multiline={multiline}
        {...input}
        style={[
          s.input,
          { backgroundColor: C.bg, borderColor: C.border, color: C.text },
          multiline && s.multiline,
          style,
        ]}
      />
    </View>
  );
}

export type SelectProps<V> = {
  label?: string;
  /**
   * Null, undefined or a value that matches no option shows the placeholder.
   */
  value?: V | null;
  options: readonly SelectOption<V>[];
  /**
   * Runs on every pick, including a tap on the option that is already chosen.
   */
  onChange: (value: V) => void;
  placeholder?: string;
};

/**
 * A box showing the current choice, which opens a sheet with the options. The choice belongs to
 * the caller: a pick is only reported through onChange, and the box changes once the caller passes
 * the new value back. Without a label the sheet is titled "Select" and the box gets no
 * accessibility label, leaving its own text to name it.
 */
export function Select<V>({ label, value, options, onChange, placeholder = 'Select…' }: SelectProps<V>) {
  // Whether the sheet is open is the only state kept here, so a parent cannot open or close it.
  const [open, setOpen] = useState(false);
  // With duplicate values the first option wins. The whole option is kept, not just its label,
  // because the rows below are compared with it.
  const current = options.find((o) => o.value === value);
  return (
    <View style={s.gap}>
      {label ? <Text style={[s.label, { color: C.muted }]}>{label}</Text> : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label ? `${label}: ${current?.label ?? placeholder}` : undefined}
        onPress={() => setOpen(true)}
        style={[s.input, s.selectBox, { backgroundColor: C.bg, borderColor: C.border }]}
      >
        <Text style={[s.selectText, { color: current ? C.text : C.muted }]} numberOfLines={1}>
          {current ? current.label : placeholder}
        </Text>
        <Text style={[s.selectArrow, { color: C.muted }]}>▼</Text>
      </Pressable>
      <Dialog
        visible={open}
        onRequestClose={() => setOpen(false)}
        onBackdropPress={() => setOpen(false)}
        backdropTestID="select-backdrop"
        style={s.selectSheet}
      >
        <Text style={[s.sheetTitle, { color: C.text }]}>{label || 'Select'}</Text>
        <ScrollView style={s.optionList} keyboardShouldPersistTaps="handled">
          {options.length === 0 ? <Empty text="No options" /> : null}
          {options.map((o, i) => {
            // Compares the option objects and not their values, so at most one row is ticked when
            // two distinct options share a value. The row key includes the index for the same
            // reason: equal values would otherwise give equal keys.
            const selected = o === current;
            return (
              <Pressable
                key={`${i}-${String(o.value)}`}
                accessibilityRole="button"
                accessibilityState={{ selected }}
                onPress={() => {
                  // Closing does not wait for the caller, so the sheet goes away even when
                  // onChange leads to no new value.
                  setOpen(false);
                  onChange(o.value);
                }}
                style={[s.option, selected && { backgroundColor: C.blueSoft }]}
              >
                <Text style={[s.optionText, { color: selected ? C.text : C.dim }]}>{o.label}</Text>
                {selected ? <Text style={[s.tick, { color: C.blue }]}>✓</Text> : null}
              </Pressable>
            );
          })}
        </ScrollView>
      </Dialog>
    </View>
  );
}

export type DialogProps = Children & {
  /**
   * The caller owns this. Neither closing callback hides the dialog unless the caller sets it to
   * false in response.
   */
  visible: boolean;
  /** The system back action and Escape. */
  onRequestClose: () => void;
  /** Given, a tap on the dim around the card calls it. */
  onBackdropPress?: () => void;
  /**
   * Takes effect only together with onBackdropPress, since the layer it names is not drawn
   * otherwise.
   */
  backdropTestID?: string;
  /** How dark the dim is, as black's opacity. */
  dim?: number;
  /** On the dim layer that holds the card. */
  frameTestID?: string;
  /** On the card. */
  testID?: string;
  /** Over the card's own look (padding, radius, border). */
  style?: StyleProp<ViewStyle>;
  /**
   * This and the next prop go on the card, not on the dim, so a screen reader meets the role where
   * the content is.
   */
  role?: ViewProps['role'];
  accessibilityRole?: ViewProps['accessibilityRole'];
};

/**
 * A card centred over a dim, fading in. Without children no card is drawn: a dialog whose
 * content is already gone leaves only the dim to fade out.
 */
export function Dialog({
  visible,
  onRequestClose,
  onBackdropPress,
  backdropTestID,
  dim = SCRIM_ALPHA,
  frameTestID,
  testID,
  style,
  role,
  accessibilityRole,
  children,
}: DialogProps) {
  // Applied to exactly one layer. Without a backdrop handler the frame itself is shaded; with one,
  // a pressable layer filling the frame takes the shade. That layer is drawn before the card, so
  // the card lies on top and taps on it do not count as taps on the dim. The card is left out for
  // null, undefined and false only; an empty fragment would still draw an empty card.
  const shade = { backgroundColor: scrim(dim) };
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onRequestClose}>
      <View style={[s.centre, !onBackdropPress && shade]} testID={frameTestID}>
        {onBackdropPress ? (
          <Pressable
            style={[StyleSheet.absoluteFill, shade]}
            onPress={onBackdropPress}
            testID={backdropTestID}
          />
        ) : null}
        {children === null || children === undefined || children === false ? null : (
          <View
            style={[s.dialog, { backgroundColor: C.card, borderColor: C.border }, style]}
            testID={testID}
            role={role}
            accessibilityRole={accessibilityRole}
          >
            {children}
          </View>
        )}
      </View>
    </Modal>
  );
}

/**
 * A sheet that slides up from the bottom and holds a form. The close mark, the backdrop and the
 * system back action all call onClose, and the caller has to set visible to false. Nothing here
 * asks about unsaved input, so a form that needs such a question must ask it in onClose.
 */
export function FormModal({
  visible,
  title,
  onClose,
  children,
}: Children & { visible: boolean; title: string; onClose: () => void }) {
  // The backdrop comes before the sheet so that the sheet covers it and keeps its own taps. On iOS
  // padding lifts the sheet above the keyboard; other platforms get no behaviour from this view.
  // The title row stays outside the inner scroll view, so the close mark remains reachable in a
  // long form, and the spacer after the children leaves room below the last field.
  return (
    <Modal transparent visible={visible} animationType="slide" onRequestClose={onClose}>
      <KeyboardAvoidingView style={s.bottom} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <Pressable style={[StyleSheet.absoluteFill, s.backdrop]} onPress={onClose} testID="form-backdrop" />
        <View style={[s.formSheet, { backgroundColor: C.card, borderColor: C.border }]}>
          <View style={s.formHead}>
            <Text style={[s.formTitle, { color: C.text }]}>{title}</Text>
            <Pressable accessibilityRole="button" onPress={onClose} hitSlop={10} style={s.close}>
              <Text style={[s.closeText, { color: C.dim }]}>✕</Text>
            </Pressable>
          </View>
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={s.formBody}>
            {children}
            <View style={{ height: 24 }} />
          </ScrollView>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

// String(): records from the server are not always typed as they claim.
export function pillText(value: string | null | undefined): string {
  // The empty text counts as missing and gives "UNKNOWN". The global flag replaces every
  // underscore: "in_progress" becomes "IN PROGRESS".
  return (value ? String(value).toUpperCase() : 'UNKNOWN').replace(/_/g, ' ');
}

/**
 * Separate from the component, so the status colour can be used without drawing a pill. Only the
 * letter case is normalised: "on_leave" finds amber, but "On Leave" becomes "ON LEAVE", which is
 * not in the table, and gets muted.
 */
export function pillColor(value: string | null | undefined): string {
  // Muted is read at call time, unlike the table's colours, which were fixed at load. An empty or
  // missing value skips the lookup and ends at the same fallback.
  return (value && STATUS_COLORS[String(value).toUpperCase()]) || C.muted;
}

/**
 * One colour serves the text, the border and, with "26" appended as alpha (38/255, about 15
 * percent), the fill. This relies on the status colours being six-digit hex.
 */
export function Pill({ value }: { value?: string | null }) {
  const color = pillColor(value);
  return (
    <View style={[s.pill, { backgroundColor: `${color}26`, borderColor: color }]}>
      <Text style={[s.pillText, { color }]}>{pillText(value)}</Text>
    </View>
  );
}

/** A timestamp in the device's locale and zone; "—" when missing, the raw text when it is no date. */
export function fmtDate(value: string | number | Date | null | undefined): string {
  // Compared one by one instead of by truthiness, because the number 0 is a real timestamp, the
  // start of 1970 in UTC, and must not be shown as missing.
  if (value === null || value === undefined || value === '') return '—';
  const date = value instanceof Date ? value : new Date(value);
  // An invalid Date does not throw when built; its time is NaN. The check has to come before
  // formatting, or the user would see "Invalid Date" in place of the raw text.
  if (Number.isNaN(date.getTime())) return String(value);
  return date.toLocaleString();
}

/**
 * Sizes, spacing and type only, apart from the fixed form backdrop. The sheet is built once at
 * load, so a palette colour placed here would not follow an accent change; the components add
 * those inline as they draw. It can stand below them because they read it when they render, after
 * the module has finished loading.
 */
const s = StyleSheet.create({
  screen: { padding: 16, paddingBottom: 48 },
  card: { borderRadius: 12, borderWidth: 1, padding: 14, marginBottom: 12 },
  cardTitle: { fontSize: 16, fontWeight: '700', marginBottom: 8 },
  sectionTitle: { fontSize: 12, fontWeight: '700', letterSpacing: 0.8, marginTop: 8, marginBottom: 8 },
  sub: { fontSize: 12, marginTop: 2 },
  empty: { textAlign: 'center', marginVertical: 24, fontSize: 14 },
  btn: {
    borderRadius: 10,
    paddingVertical: 12,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  btnSmall: { paddingVertical: 6, paddingHorizontal: 10, borderRadius: 8 },
  btnText: { fontSize: 15, fontWeight: '700' },
  btnTextSmall: { fontSize: 12 },
  half: { opacity: 0.5 },
  chip: {
    borderRadius: 16,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 6,
    marginRight: 8,
    marginBottom: 8,
  },
  chipText: { fontSize: 13, fontWeight: '600' },
  gap: { marginBottom: 12 },
  label: { fontSize: 12, fontWeight: '700', marginBottom: 6 },
  input: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, fontSize: 15 },
  multiline: { minHeight: 72, textAlignVertical: 'top' },
  selectBox: { flexDirection: 'row', alignItems: 'center' },
  selectText: { flex: 1, fontSize: 15 },
  selectArrow: { fontSize: 11, marginLeft: 8 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  backdrop: { backgroundColor: scrim() },
  dialog: { width: '100%', maxWidth: 420, borderRadius: 14, borderWidth: 1, padding: 16 },
  selectSheet: { padding: 12 },
  sheetTitle: { fontSize: 16, fontWeight: '700', marginBottom: 8, paddingHorizontal: 4 },
  optionList: { maxHeight: 380 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    paddingHorizontal: 10,
    borderRadius: 8,
  },
  optionText: { flex: 1, fontSize: 15 },
  tick: { fontSize: 15, fontWeight: '700', marginLeft: 8 },
  bottom: { flex: 1, justifyContent: 'flex-end' },
  formSheet: { maxHeight: '92%', borderTopLeftRadius: 20, borderTopRightRadius: 20, borderWidth: 1 },
  formHead: { flexDirection: 'row', alignItems: 'center', padding: 16, paddingBottom: 8 },
  formTitle: { flex: 1, fontSize: 18, fontWeight: '700' },
  close: { padding: 4 },
  closeText: { fontSize: 18 },
  formBody: { paddingHorizontal: 16 },
  pill: {
    alignSelf: 'flex-start',
    borderRadius: 10,
    borderWidth: 1,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  pillText: { fontSize: 11, fontWeight: '700' },
});
