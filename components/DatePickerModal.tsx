/*
 * Draws one month as a calendar in a modal and reports the picked day as "YYYY-MM-DD". The shown
 * month is taken from `value` on opening, and the arrows move it without touching `value`. The
 * grid from `monthGrid` is cut into weeks of seven, and its cells are compared as text with the
 * value and with today. The owner holds both `value` and `visible`, so it has to store the pick
 * and hide the modal itself.
 */
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  dayTextOf,
  isDisabledDay,
  monthGrid,
  monthOf,
  shiftMonth,
  type DayCell,
  type MonthRef,
} from './dayText';
import { C, HUE } from './kit';

/**
 * Read at `month - 1`, since a MonthRef counts months from 1: month 3 gives index 2, March.
 */
export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/**
 * Monday comes first; the leading blanks from `monthGrid` have to follow the same order, or days
 * would stand under the wrong head.
 */
export const WEEKDAY_HEADS = ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'] as const;

export type DatePickerModalProps = {
  visible: boolean;
  /** The picked day as "YYYY-MM-DD", or empty. */
  value: string;
  title?: string;
  /** No day whose local midnight lies after this moment can be picked. */
  maxDate?: Date;
  onPick: (day: string) => void;
  /**
   * Called after a pick, and alone when the backdrop or the system back action dismisses the
   * picker.
   */
  onClose: () => void;
};

// `undefined` pads the last row so its cells keep their width; `null` is a leading blank.
function rowsOf(cells: (DayCell | null)[]): (DayCell | null | undefined)[][] {
  const rows: (DayCell | null | undefined)[][] = [];
  // March 2026 has 6 blanks and 31 days, so 37 cells: five full rows, then a row of two days
  // padded with five `undefined`.
  for (let i = 0; i < cells.length; i += 7) {
    const row: (DayCell | null | undefined)[] = cells.slice(i, i + 7);
    while (row.length < 7) row.push(undefined);
    rows.push(row);
  }
  return rows;
}

export function DatePickerModal({ visible, value, title, maxDate, onPick, onClose }: DatePickerModalProps) {
  const [shown, setShown] = useState<MonthRef>(() => monthOf(value));

  // Back to the value's month whenever the picker opens or the value changes while open.
  const [seen, setSeen] = useState({ visible, value });
  // Setting state during render redraws before the old month can show. A value that changes while
  // hidden is only noted in `seen`; opening then changes `visible` and takes up the month of the
  // latest value.
  if (seen.visible !== visible || seen.value !== value) {
    setSeen({ visible, value });
    if (visible) setShown(monthOf(value));
  }

  // Read again on each render, so a picker left mounted past midnight rings the new day the next
  // time it renders.
  const today = dayTextOf(new Date());
  const rows = rowsOf(monthGrid(shown.year, shown.month));

  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onClose}>
      <View style={s.centre}>
        <Pressable
          style={[StyleSheet.absoluteFill, s.backdrop]}
          onPress={onClose}
          accessibilityLabel="Close"
          testID="date-picker-backdrop"
        />
        <View style={[s.sheet, { backgroundColor: C.card, borderColor: C.border }]}>
          <View style={s.head}>
            <Pressable
              accessibilityRole="button"
              hitSlop={8}
              onPress={() => setShown((m) => shiftMonth(m, -1))}
            >
              <Text style={[s.arrow, { color: C.text }]}>‹</Text>
            </Pressable>
            <View style={s.headMid}>
              <Text style={[s.month, { color: C.text }]}>
                {MONTH_NAMES[shown.month - 1]} {shown.year}
              </Text>
              {title ? <Text style={[s.title, { color: C.dim }]}>{title}</Text> : null}
            </View>
            <Pressable
              accessibilityRole="button"
              hitSlop={8}
              onPress={() => setShown((m) => shiftMonth(m, 1))}
            >
              <Text style={[s.arrow, { color: C.text }]}>›</Text>
            </Pressable>
          </View>
          <View style={s.row}>
            {WEEKDAY_HEADS.map((w) => (
              <Text key={w} style={[s.weekday, { color: C.muted }]}>
                {w}
              </Text>
            ))}
          </View>
          {rows.map((row, r) => (
            <View key={r} style={s.row}>
              {row.map((cell, i) => {
                // Catches both kinds of empty cell. They have no text to serve as a key, so the
                // column index does.
                if (!cell)
                  return (
                    <View
                      key={`blank-${i}`}
                      style={s.cell}
                      testID={cell === null ? 'day-blank' : undefined}
                    />
                  );
                // Disabled beats selected in the text colour: a value past `maxDate` keeps its
                // blue fill but shows its number in the border colour.
                const disabled = isDisabledDay(cell.text, maxDate);
                const selected = cell.text === value;
                // When today is also the value, the fill marks it and the ring is left out.
                const ring = !selected && cell.text === today;
                return (
                  <View key={cell.text} style={s.cell}>
                    <Pressable
                      accessibilityRole="button"
                      accessibilityLabel={cell.text}
                      accessibilityState={{ disabled, selected }}
                      disabled={disabled}
                      onPress={() => {
                        if (disabled) return;
                        // The pick goes out before the close, so an owner that resets its state on
                        // closing has already received the day.
                        onPick(cell.text);
                        onClose();
                      }}
                      style={[
                        s.day,
                        selected && { backgroundColor: C.blue },
                        ring && { borderWidth: 1, borderColor: C.blue },
                      ]}
                    >
                      <Text
                        style={[
                          s.dayText,
                          { color: disabled ? C.border : selected ? C.onAccent : C.text },
                          selected && s.bold,
                        ]}
                      >
                        {cell.day}
                      </Text>
                    </Pressable>
                  </View>
                );
              })}
            </View>
          ))}
        </View>
      </View>
    </Modal>
  );
}

export default DatePickerModal;

/**
 * Heads and day cells both take a seventh of the row's width, which keeps the columns in line; the
 * large radius rounds each square day into a circle.
 */
const s = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  backdrop: { backgroundColor: HUE.backdrop },
  sheet: { width: '100%', maxWidth: 380, borderRadius: 16, borderWidth: 1, padding: 14 },
  head: { flexDirection: 'row', alignItems: 'center', marginBottom: 10 },
  headMid: { flex: 1, alignItems: 'center' },
  arrow: { fontSize: 26, paddingHorizontal: 12 },
  month: { fontSize: 16, fontWeight: '700' },
  title: { fontSize: 12, marginTop: 2 },
  row: { flexDirection: 'row' },
  cell: { width: `${100 / 7}%`, aspectRatio: 1, padding: 2, alignItems: 'center', justifyContent: 'center' },
  weekday: { width: `${100 / 7}%`, fontSize: 12, fontWeight: '700', textAlign: 'center', paddingVertical: 6 },
  day: { width: '100%', height: '100%', borderRadius: 999, alignItems: 'center', justifyContent: 'center' },
  dayText: { fontSize: 14 },
  bold: { fontWeight: '700' },
});
