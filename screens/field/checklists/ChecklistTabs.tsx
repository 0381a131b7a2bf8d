// The screen's three bodies: the day's runs, the definitions (or templates), and the week's overview.
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { HBars } from '../../../components/charts';
import { Btn, C, Card, Chip, Empty } from '../../../components/kit';
import { operationalDay, operationalDayBefore } from '../../../services/days';
import type { Checklist, ChecklistRun, ChecklistSummary } from '../../../services/records/checklists';
import {
  canChange,
  cardBarTone,
  definitionCountLine,
  definitionMetaLine,
  isComplete,
  overdueLine,
  overviewRows,
  runCardLine,
  type ShiftChoice,
} from '../checklistsLogic';
import { Bar, TextLink, cs, toneColor } from './checklistParts';

/**
 * Each row is the filter value, the label and an id. The id exists because the value for all
 * shifts is null, which would make a poor key and test id.
 */
const SHIFT_CHIPS = [
  [null, 'All shifts', 'all'],
  ['DAY', 'Day', 'DAY'],
  ['NIGHT', 'Night', 'NIGHT'],
] as const;

/**
 * Shows the runs it is given and filters nothing itself: a chip reports the new date or shift, and
 * the parent is expected to pass matching runs back. Pressing a card hands up just the run's id.
 */
export function RunsTab({
  date,
  shift,
  runs,
  loading,
  onDate,
  onShift,
  onOpen,
}: {
  /**
   * Compared as a plain string with the operational days, so it has to be in the format
   * operationalDay returns. With any other day neither date chip is active.
   */
  date: string;
  /**
   * Null stands for all shifts and is matched by the first shift chip.
   */
  shift: ShiftChoice;
  runs: readonly ChecklistRun[];
  loading: boolean;
  onDate: (date: string) => void;
  onShift: (shift: ShiftChoice) => void;
  onOpen: (runId: string) => void;
}) {
  // Both days are worked out again at each render. If the operational day moves from Monday to
  // Tuesday while the parent still holds Monday, the next render marks "Yesterday" as active and
  // not "Today".
  const today = operationalDay();
  const yesterday = operationalDayBefore(1);
  // The spinner appears only while there are no runs to show, so a reload keeps the old cards on
  // screen. The empty text needs both an empty list and a finished load. COMPLETE and OVERDUE are
  // tested separately and do not exclude each other.
  return (
    <View>
      <View style={s.chips}>
        <Chip testID="runs-date-today" label="Today" active={date === today} onPress={() => onDate(today)} />
        <Chip
          testID="runs-date-yesterday"
          label="Yesterday"
          active={date === yesterday}
          onPress={() => onDate(yesterday)}
        />
      </View>
      <View style={s.chips}>
        {SHIFT_CHIPS.map(([value, label, id]) => (
          <Chip
            key={id}
            testID={`runs-shift-${id}`}
            label={label}
            active={shift === value}
            onPress={() => onShift(value)}
          />
        ))}
      </View>
      {loading && runs.length === 0 ? (
        <ActivityIndicator color={C.blue} style={cs.spinner} />
      ) : runs.length === 0 ? (
        <Empty text="Nothing scheduled for this date" />
      ) : (
        runs.map((run) => (
          <Pressable
            key={run.id}
            testID={`run-${run.id}`}
            accessibilityRole="button"
            onPress={() => onOpen(run.id)}
          >
            <Card>
              <View style={cs.cardHead}>
                <Text numberOfLines={1} style={[cs.cardTitle, { color: C.text }]}>
                  {run.title}
                </Text>
                {isComplete(run) ? <Text style={[cs.badge, { color: C.green }]}>COMPLETE</Text> : null}
                {run.overdue ? <Text style={[cs.badge, { color: C.red }]}>OVERDUE</Text> : null}
              </View>
              <Bar percent={run.progress.percent} color={toneColor(cardBarTone(run))} />
              <Text style={[cs.itemLine, { color: C.dim }]} testID={`run-line-${run.id}`}>
                {runCardLine(run)}
              </Text>
            </Card>
          </Pressable>
        ))
      )}
    </View>
  );
}

/**
 * One list serves two modes. The templates flag changes the button title, the empty text and the
 * links on each card, but it does not filter, so the parent has to pass definitions that fit the
 * mode.
 */
export function DefinitionsTab({
  templates,
  definitions,
  loading,
  user,
  onNew,
  onEdit,
  onUse,
  onDelete,
}: {
  templates: boolean;
  definitions: readonly Checklist[];
  loading: boolean;
  /**
   * Taken from canChange's own first parameter, so the prop follows when that function's type
   * changes.
   */
  user: Parameters<typeof canChange>[0];
  onNew: () => void;
  /**
   * Edit, use and delete receive the whole definition and not just its id. Nothing is confirmed or
   * removed here; a card goes away once the parent passes a list without it.
   */
  onEdit: (c: Checklist) => void;
  onUse: (c: Checklist) => void;
  onDelete: (c: Checklist) => void;
}) {
  // While loading with an empty list, just the button shows, since the empty text waits for the
  // load to end. A template card offers "Use template" without asking canChange; a checklist card
  // offers Edit and Delete only if canChange allows it, and otherwise has no links.
  return (
    <View>
      <Btn
        testID="checklists-new"
        title={templates ? '+ New template' : '+ New checklist'}
        onPress={onNew}
        style={s.newBtn}
      />
      {definitions.length === 0 && !loading ? (
        <Empty text={templates ? 'No templates yet — save a checklist as a template' : 'No checklists yet'} />
      ) : null}
      {definitions.map((c) => (
        <Card key={c.id}>
          <View testID={`checklist-${c.id}`}>
            <View style={cs.cardHead}>
              <Text numberOfLines={1} style={[cs.cardTitle, { color: C.text }]}>
                {c.title}
              </Text>
              {c.locked ? <Text style={[cs.badge, { color: C.dim }]}>🔒 READ BY ADMIN</Text> : null}
            </View>
            <Text style={[cs.itemLine, { color: C.dim }]}>{definitionMetaLine(c)}</Text>
            <Text style={[cs.itemLine, { color: C.dim }]}>{definitionCountLine(c)}</Text>
            <View style={cs.links}>
              {templates ? (
                <TextLink
                  testID={`template-use-${c.id}`}
                  label="Use template"
                  color={C.blue}
                  onPress={() => onUse(c)}
                />
              ) : canChange(user, c) ? (
                <>
                  <TextLink
                    testID={`checklist-edit-${c.id}`}
                    label="Edit"
                    color={C.blue}
                    onPress={() => onEdit(c)}
                  />
                  <TextLink
                    testID={`checklist-delete-${c.id}`}
                    label="Delete"
                    color={C.red}
                    onPress={() => onDelete(c)}
                  />
                </>
              ) : null}
            </View>
          </View>
        </Card>
      ))}
    </View>
  );
}

/**
 * Presents a finished summary and has no loading or empty state of its own for the page as a
 * whole, so the parent must have the summary before rendering this tab.
 */
export function OverviewTab({
  summary,
  onOpen,
}: {
  summary: ChecklistSummary;
  /**
   * Receives the id of the overdue run that was pressed, just as in the runs list.
   */
  onOpen: (runId: string) => void;
}) {
  // The rate is printed as it comes, not calculated from the two counts: 15 completed of 20 runs
  // reads "15/20", and the percentage beside it is the summary's own field. The lower-cased label
  // becomes the test id, RUNS giving overview-runs, so renaming a label also renames that id. "as
  // const" keeps each row a fixed triple, so its three parts keep their own types when unpacked.
  const tiles = [
    ['COMPLETION', `${summary.completion_rate}%`, C.text],
    ['RUNS', `${summary.completed}/${summary.runs}`, C.text],
    ['OVERDUE', String(summary.overdue), C.red],
  ] as const;
  // The OVERDUE tile shows the summary's count, while the card below lists overdue_runs; the text
  // "Nothing overdue" depends on that list being empty and not on the count.
  return (
    <View testID="checklists-overview">
      <View style={s.tiles}>
        {tiles.map(([label, value, color]) => (
          <View key={label} style={[s.tile, { backgroundColor: C.card, borderColor: C.border }]}>
            <Text style={[s.tileLabel, { color: C.muted }]}>{label}</Text>
            <Text style={[s.tileValue, { color }]} testID={`overview-${label.toLowerCase()}`}>
              {value}
            </Text>
          </View>
        ))}
      </View>
      <Card>
        <Text style={[cs.label, { color: C.muted }]}>COMPLETION BY CHECKLIST (LOWEST FIRST)</Text>
        <HBars rows={overviewRows(summary)} color={C.green} />
      </Card>
      <Card>
        <Text style={[cs.label, { color: C.muted }]}>OVERDUE</Text>
        {summary.overdue_runs.length === 0 ? (
          <Text style={[cs.itemLine, { color: C.muted }]}>Nothing overdue</Text>
        ) : (
          summary.overdue_runs.map((r) => (
            <Pressable
              key={r.id}
              testID={`overdue-${r.id}`}
              accessibilityRole="button"
              onPress={() => onOpen(r.id)}
              style={s.overdueRow}
            >
              <Text style={[cs.itemLine, { color: C.text }]}>{overdueLine(r)}</Text>
            </Pressable>
          ))
        )}
      </Card>
    </View>
  );
}

/**
 * Styles used by these tabs alone; those with the cs prefix come from checklistParts, so a change
 * there can reach beyond this module. flex: 1 gives the three overview tiles equal widths whatever
 * their text.
 */
const s = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
  newBtn: { marginBottom: 12 },
  tiles: { flexDirection: 'row', gap: 8, marginBottom: 12 },
  tile: { flex: 1, borderWidth: 1, borderRadius: 12, padding: 12, alignItems: 'center' },
  tileLabel: { fontSize: 11, fontWeight: '700' },
  tileValue: { fontSize: 20, fontWeight: '800', marginTop: 4 },
  overdueRow: { paddingVertical: 6 },
});
