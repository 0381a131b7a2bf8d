// Checklists: the day's runs worked through item by item, the definitions and templates they
// come from, and for admins the week's completion.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import type { MediaResultParams, UploadCategory } from '../../app/routes';
import { HBars } from '../../components/charts';
import { Btn, C, Card, Chip, Empty, Screen } from '../../components/kit';
import { useMediaResult } from '../../components/mediaResult';
import { useLatestLoad } from '../../components/useLatestLoad';
import { api } from '../../services/api';
import { showAlert } from '../../services/platform/alerts';
import {
  checklistList,
  checklistRunFrom,
  checklistRunList,
  checklistSummaryFrom,
  type Checklist,
  type ChecklistActionRequest,
  type ChecklistItem,
  type ChecklistRun,
  type ChecklistSummary,
} from '../../services/records/checklists';
import { errorText, logFailure } from '../../services/replies';
import { useAppSelector } from '../../store';
import { ChecklistForm } from './ChecklistForm';
import {
  CHECKLIST_PATHS,
  FLASH_MS,
  OVERDUE_LINE,
  PROMPTS,
  barFill,
  canChange,
  cardBarTone,
  closedLine,
  completedLine,
  definitionCountLine,
  definitionMetaLine,
  historyLines,
  isComplete,
  isOpenItem,
  itemLines,
  itemTitle,
  mergeActionReply,
  overdueLine,
  overviewRows,
  promptBody,
  runCardLine,
  runsQuery,
  sheetMetaLine,
  shiftDate,
  summaryQuery,
  tabsFor,
  tickAction,
  tickGlyph,
  todayLocal,
  type ChecklistTab,
  type ShiftChoice,
  type Tone,
} from './checklistsLogic';

type Props = {
  navigation: {
    navigate(
      name: 'MediaCapture',
      params: { returnTo: 'Checklists'; category: UploadCategory; mode: 'photo' },
    ): void;
    setParams(params: MediaResultParams): void;
  };
  route: { params?: MediaResultParams };
};

type WaitingPhoto = { itemId: string; url: string };
type OpenForm = { editing: Checklist | null; template: boolean };

const toneColor = (tone: Tone | 'dim'): string => C[tone];

export function Bar({ percent, color }: { percent: number; color?: string }) {
  return (
    <View style={[s.track, { backgroundColor: C.border }]} testID="progress-bar">
      <View style={[s.fill, { width: `${barFill(percent)}%`, backgroundColor: color ?? C.blue }]} />
    </View>
  );
}

export function ReasonModal({
  visible,
  title,
  placeholder,
  initial = '',
  onClose,
  onSubmit,
}: {
  visible: boolean;
  title: string;
  placeholder: string;
  initial?: string;
  onClose: () => void;
  onSubmit: (text: string) => void;
}) {
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onClose}>
      {visible ? (
        <PromptBox
          title={title}
          placeholder={placeholder}
          initial={initial}
          onClose={onClose}
          onSubmit={onSubmit}
        />
      ) : null}
    </Modal>
  );
}

// Mounted afresh at each opening, so its text starts from the initial text every time.
function PromptBox({
  title,
  placeholder,
  initial,
  onClose,
  onSubmit,
}: {
  title: string;
  placeholder: string;
  initial: string;
  onClose: () => void;
  onSubmit: (text: string) => void;
}) {
  const [text, setText] = useState(initial);
  const blank = text.trim() === '';
  return (
    <View style={s.dim}>
      <View style={[s.prompt, { backgroundColor: C.card, borderColor: C.border }]} testID="reason-modal">
        <Text style={[s.promptTitle, { color: C.text }]}>{title}</Text>
        <TextInput
          testID="reason-input"
          accessibilityLabel={title}
          value={text}
          onChangeText={setText}
          placeholder={placeholder}
          placeholderTextColor={C.muted}
          multiline
          style={[s.promptInput, { backgroundColor: C.bg, borderColor: C.border, color: C.text }]}
        />
        <View style={s.promptButtons}>
          <Btn testID="reason-cancel" title="Cancel" outline onPress={onClose} style={s.flex} />
          <Btn
            testID="reason-save"
            title="Save"
            disabled={blank}
            onPress={() => {
              if (!blank) onSubmit(text.trim());
            }}
            style={s.flex}
          />
        </View>
      </View>
    </View>
  );
}

type Prompt = { kind: 'skip' | 'note'; item: ChecklistItem } | null;

export function RunModal({
  runId,
  hidden = false,
  onClose,
  onPhoto,
  photo,
}: {
  runId: string | null;
  /** Steps aside while the capture screen is shown; the run stays loaded. */
  hidden?: boolean;
  onClose: () => void;
  onPhoto: (itemId: string) => void;
  photo: WaitingPhoto | null;
}) {
  const [loaded, setLoaded] = useState<{ id: string; run: ChecklistRun } | null>(null);
  const [running, setRunning] = useState(0);
  const [openPrompt, setPrompt] = useState<(Prompt & { runId: string | null }) | null>(null);
  const runIdRef = useRef(runId);
  const run = loaded && loaded.id === runId ? loaded.run : null;
  const prompt = openPrompt && openPrompt.runId === runId ? openPrompt : null;

  useLayoutEffect(() => {
    runIdRef.current = runId;
  });

  const { load: fetchRun, mounted } = useLatestLoad({
    keys: [runId],
    skip: runId === null,
    fetch: () => {
      const id = runId ?? '';
      return api
        .get<unknown>(CHECKLIST_PATHS.run(id))
        .then((res) => ({ id, run: checklistRunFrom(res.data) }));
    },
    apply: ({ id, run: next }) => {
      if (next) setLoaded({ id, run: next });
    },
    fail: (err) => {
      logFailure('Checklist run', err);
      showAlert('Error', 'Could not load the checklist');
    },
  });

  const act = async (item: ChecklistItem, body: ChecklistActionRequest) => {
    const id = runIdRef.current;
    if (id === null) return;
    setRunning((n) => n + 1);
    try {
      const res = await api.post<unknown>(CHECKLIST_PATHS.item(id, item.id), body);
      if (!mounted.current || runIdRef.current !== id) return;
      const reply = checklistRunFrom(res.data);
      if (reply) {
        setLoaded((current) =>
          current && current.id === id ? { id, run: mergeActionReply(current.run, reply) } : current,
        );
      }
      void fetchRun();
    } catch (err) {
      logFailure('Checklist item', err);
      if (mounted.current) showAlert('Error', errorText(err, 'Could not update the item'));
    } finally {
      if (mounted.current) setRunning((n) => n - 1);
    }
  };

  // Each new photo attaches once, to the item that asked for it.
  useEffect(() => {
    const id = runIdRef.current;
    if (!photo || id === null) return;
    api.post(CHECKLIST_PATHS.attachments(id, photo.itemId), { url: photo.url, name: 'photo.jpg' }).then(
      () => {
        if (mounted.current && runIdRef.current === id) void fetchRun();
      },
      (err: unknown) => {
        logFailure('Checklist photo', err);
        if (mounted.current) showAlert('Error', errorText(err, 'Attachment failed'));
      },
    );
  }, [photo, fetchRun, mounted]);

  const renderItem = (item: ChecklistItem, depth: number) => {
    const tick = tickGlyph(item);
    const closed = !isOpenItem(item);
    return (
      <View key={item.id} style={{ marginLeft: depth * 16 }}>
        <View style={s.itemRow} testID={`item-${item.id}`}>
          <Pressable
            testID={`item-tick-${item.id}`}
            accessibilityRole="checkbox"
            accessibilityState={{ checked: item.status === 'DONE', disabled: running > 0 }}
            aria-checked={item.status === 'DONE'}
            disabled={running > 0}
            onPress={() => void act(item, { action: tickAction(item) })}
            hitSlop={8}
            style={[s.tick, running > 0 && s.half]}
          >
            <Text style={[s.tickText, { color: toneColor(tick.tone) }]}>{tick.glyph}</Text>
          </Pressable>
          <View style={s.flex}>
            <Text
              style={[s.itemTitle, { color: closed ? C.muted : C.text }, item.status === 'DONE' && s.struck]}
            >
              {itemTitle(item)}
            </Text>
            {itemLines(item).map((line, i) => (
              <Text key={i} style={[s.itemLine, { color: toneColor(line.tone) }]}>
                {line.text}
              </Text>
            ))}
            <View style={s.links}>
              {isOpenItem(item) ? (
                <Pressable
                  testID={`item-skip-${item.id}`}
                  accessibilityRole="button"
                  onPress={() => setPrompt({ kind: 'skip', item, runId })}
                  hitSlop={6}
                >
                  <Text style={[s.link, { color: C.amber }]}>Skip</Text>
                </Pressable>
              ) : null}
              <Pressable
                testID={`item-note-${item.id}`}
                accessibilityRole="button"
                onPress={() => setPrompt({ kind: 'note', item, runId })}
                hitSlop={6}
              >
                <Text style={[s.link, { color: C.blue }]}>Note</Text>
              </Pressable>
              <Pressable
                testID={`item-photo-${item.id}`}
                accessibilityRole="button"
                onPress={() => onPhoto(item.id)}
                hitSlop={6}
              >
                <Text style={[s.link, { color: C.blue }]}>📷 Photo</Text>
              </Pressable>
            </View>
          </View>
        </View>
        {item.children.map((child) => renderItem(child, depth + 1))}
      </View>
    );
  };

  const submitPrompt = (text: string) => {
    if (!prompt) return;
    const body = promptBody(prompt.kind, text);
    const item = prompt.item;
    setPrompt(null);
    if (body) void act(item, body);
  };

  const complete = run ? isComplete(run) : false;
  const history = run ? historyLines(run.history) : [];

  return (
    <Modal visible={runId !== null && !hidden} animationType="slide" onRequestClose={onClose}>
      <View style={[s.sheet, { backgroundColor: C.bg }]} testID="run-sheet">
        <View style={[s.sheetHead, { borderColor: C.border }]}>
          <Text numberOfLines={1} style={[s.sheetTitle, { color: C.text }]}>
            {run?.title || 'Checklist'}
          </Text>
          <Pressable testID="run-close" accessibilityRole="button" onPress={onClose} hitSlop={10}>
            <Text style={[s.link, { color: C.blue }]}>Close</Text>
          </Pressable>
        </View>
        {!run ? (
          <ActivityIndicator color={C.blue} style={s.spinner} />
        ) : (
          <ScrollView contentContainerStyle={s.sheetBody}>
            <Text style={[s.meta, { color: C.dim }]}>{sheetMetaLine(run)}</Text>
            <View style={s.closedRow}>
              <Text style={[s.closed, { color: C.text }]} testID="run-closed">
                {closedLine(run)}
              </Text>
              <Text style={[s.closed, { color: C.text }]}>{`${run.progress.percent}%`}</Text>
            </View>
            <Bar percent={run.progress.percent} color={complete ? C.green : C.blue} />
            {complete ? (
              <Text style={[s.state, { color: C.green }]} testID="run-completed">
                {completedLine(run)}
              </Text>
            ) : null}
            {run.overdue ? <Text style={[s.state, { color: C.red }]}>{OVERDUE_LINE}</Text> : null}
            <View style={s.items}>{(run.items ?? []).map((item) => renderItem(item, 0))}</View>
            <Text style={[s.label, { color: C.muted }]}>HISTORY</Text>
            {history.length === 0 ? (
              <Text style={[s.itemLine, { color: C.muted }]}>No activity yet</Text>
            ) : (
              history.map((line, i) => (
                <Text key={i} style={[s.itemLine, { color: C.dim }]} testID="run-history">
                  {line}
                </Text>
              ))
            )}
          </ScrollView>
        )}
        <ReasonModal
          visible={prompt?.kind === 'skip'}
          title={PROMPTS.skip.title}
          placeholder={PROMPTS.skip.placeholder}
          onClose={() => setPrompt(null)}
          onSubmit={submitPrompt}
        />
        <ReasonModal
          visible={prompt?.kind === 'note'}
          title={PROMPTS.note.title}
          placeholder={PROMPTS.note.placeholder}
          initial={prompt?.kind === 'note' ? (prompt.item.note ?? '') : ''}
          onClose={() => setPrompt(null)}
          onSubmit={submitPrompt}
        />
      </View>
    </Modal>
  );
}

/** One tab's reply, tagged with the tab it is for. */
type TabData =
  | { tab: 'today'; runs: ChecklistRun[] }
  | { tab: 'overview'; summary: ChecklistSummary | null }
  | { tab: 'checklists' | 'templates'; definitions: Checklist[] };

export function ChecklistsScreen({ navigation, route }: Props) {
  const user = useAppSelector((state) => state.auth.user);
  const isAdmin = user?.role === 'ADMIN';

  const [tab, setTab] = useState<ChecklistTab>('today');
  const [date, setDate] = useState(() => todayLocal());
  const [shift, setShift] = useState<ShiftChoice>(null);
  const [runs, setRuns] = useState<ChecklistRun[]>([]);
  const [definitions, setDefinitions] = useState<Checklist[]>([]);
  const [summary, setSummary] = useState<ChecklistSummary | null>(null);
  const [openRun, setOpenRun] = useState<string | null>(null);
  const [form, setForm] = useState<OpenForm | null>(null);
  const [flash, setFlash] = useState('');
  const [waitingItem, setWaitingItem] = useState<string | null>(null);
  const [photo, setPhoto] = useState<WaitingPhoto | null>(null);
  const [capturing, setCapturing] = useState(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);

  const say = useCallback((text: string) => {
    setFlash(text);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setFlash('');
    }, FLASH_MS);
    timers.current.add(timer);
  }, []);

  const { load, loading, refreshing, onRefresh, mounted } = useLatestLoad<TabData>({
    keys: [tab, date, shift],
    fetch: () =>
      tab === 'today'
        ? api
            .get<unknown>(CHECKLIST_PATHS.runs, { params: runsQuery(date, shift) })
            .then((res) => ({ tab, runs: checklistRunList(res.data) }))
        : tab === 'overview'
          ? api
              .get<unknown>(CHECKLIST_PATHS.summary, { params: summaryQuery() })
              .then((res) => ({ tab, summary: checklistSummaryFrom(res.data) }))
          : api
              .get<unknown>(CHECKLIST_PATHS.list, { params: { template: tab === 'templates' ? 1 : 0 } })
              .then((res) => ({ tab, definitions: checklistList(res.data) })),
    apply: (data) => {
      if (data.tab === 'today') setRuns(data.runs);
      else if (data.tab === 'overview') {
        if (data.summary) setSummary(data.summary);
      } else setDefinitions(data.definitions);
    },
    fail: (err) => logFailure('Checklists', err),
  });

  useFocusEffect(useCallback(() => setCapturing(false), []));

  useMediaResult(route.params, navigation.setParams, (result) => {
    if (waitingItem === null) return false;
    setPhoto({ itemId: waitingItem, url: result.url });
    setWaitingItem(null);
    return true;
  });

  const reload = () => void load();

  // A changed tab, day or shift loads again through the hook's keys.
  const selectTab = (next: ChecklistTab) => {
    if (next !== tab) setTab(next);
  };
  const selectDate = (next: string) => {
    if (next !== date) setDate(next);
  };
  const selectShift = (next: ShiftChoice) => {
    if (next !== shift) setShift(next);
  };

  const closeRun = () => {
    setOpenRun(null);
    reload();
  };

  const askPhoto = (itemId: string) => {
    setWaitingItem(itemId);
    setCapturing(true);
    navigation.navigate('MediaCapture', { returnTo: 'Checklists', category: 'report', mode: 'photo' });
  };

  const copyTemplate = async (c: Checklist) => {
    try {
      await api.post(CHECKLIST_PATHS.duplicate(c.id), {});
    } catch (err) {
      logFailure('Use template', err);
      if (mounted.current) showAlert('Error', errorText(err, 'Could not use the template'));
      return;
    }
    if (!mounted.current) return;
    say('Checklist created from template');
    selectTab('checklists');
  };

  const deleteDefinition = async (c: Checklist) => {
    try {
      await api.delete(CHECKLIST_PATHS.one(c.id));
    } catch (err) {
      logFailure('Delete checklist', err);
      if (mounted.current) showAlert('Locked', errorText(err, 'Could not delete'));
      return;
    }
    if (!mounted.current) return;
    say('Checklist deleted');
    reload();
  };

  const remove = (c: Checklist) => {
    showAlert('Delete checklist', `Delete "${c.title}"? Past runs and history are kept.`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => void deleteDefinition(c) },
    ]);
  };

  const today = todayLocal();
  const yesterday = shiftDate(1);

  const runsTab = (
    <View>
      <View style={s.chips}>
        <Chip
          testID="runs-date-today"
          label="Today"
          active={date === today}
          onPress={() => selectDate(today)}
        />
        <Chip
          testID="runs-date-yesterday"
          label="Yesterday"
          active={date === yesterday}
          onPress={() => selectDate(yesterday)}
        />
      </View>
      <View style={s.chips}>
        {(
          [
            [null, 'All shifts', 'all'],
            ['DAY', 'Day', 'DAY'],
            ['NIGHT', 'Night', 'NIGHT'],
          ] as const
        ).map(([value, label, id]) => (
          <Chip
            key={id}
            testID={`runs-shift-${id}`}
            label={label}
            active={shift === value}
            onPress={() => selectShift(value)}
          />
        ))}
      </View>
      {loading && runs.length === 0 ? (
        <ActivityIndicator color={C.blue} style={s.spinner} />
      ) : runs.length === 0 ? (
        <Empty text="Nothing scheduled for this date" />
      ) : (
        runs.map((run) => (
          <Pressable
            key={run.id}
            testID={`run-${run.id}`}
            accessibilityRole="button"
            onPress={() => setOpenRun(run.id)}
          >
            <Card>
              <View style={s.cardHead}>
                <Text numberOfLines={1} style={[s.cardTitle, { color: C.text }]}>
                  {run.title}
                </Text>
                {isComplete(run) ? <Text style={[s.badge, { color: C.green }]}>COMPLETE</Text> : null}
                {run.overdue ? <Text style={[s.badge, { color: C.red }]}>OVERDUE</Text> : null}
              </View>
              <Bar percent={run.progress.percent} color={toneColor(cardBarTone(run))} />
              <Text style={[s.itemLine, { color: C.dim }]} testID={`run-line-${run.id}`}>
                {runCardLine(run)}
              </Text>
            </Card>
          </Pressable>
        ))
      )}
    </View>
  );

  const templates = tab === 'templates';
  const definitionsTab = (
    <View>
      <Btn
        testID="checklists-new"
        title={templates ? '+ New template' : '+ New checklist'}
        onPress={() => setForm({ editing: null, template: templates })}
        style={s.newBtn}
      />
      {definitions.length === 0 && !loading ? (
        <Empty text={templates ? 'No templates yet — save a checklist as a template' : 'No checklists yet'} />
      ) : null}
      {definitions.map((c) => (
        <Card key={c.id}>
          <View testID={`checklist-${c.id}`}>
            <View style={s.cardHead}>
              <Text numberOfLines={1} style={[s.cardTitle, { color: C.text }]}>
                {c.title}
              </Text>
              {c.locked ? <Text style={[s.badge, { color: C.dim }]}>🔒 READ BY ADMIN</Text> : null}
            </View>
            <Text style={[s.itemLine, { color: C.dim }]}>{definitionMetaLine(c)}</Text>
            <Text style={[s.itemLine, { color: C.dim }]}>{definitionCountLine(c)}</Text>
            <View style={s.links}>
              {templates ? (
                <Pressable
                  testID={`template-use-${c.id}`}
                  accessibilityRole="button"
                  onPress={() => void copyTemplate(c)}
                  hitSlop={6}
                >
                  <Text style={[s.link, { color: C.blue }]}>Use template</Text>
                </Pressable>
              ) : canChange(user, c) ? (
                <>
                  <Pressable
                    testID={`checklist-edit-${c.id}`}
                    accessibilityRole="button"
                    onPress={() => setForm({ editing: c, template: c.is_template })}
                    hitSlop={6}
                  >
                    <Text style={[s.link, { color: C.blue }]}>Edit</Text>
                  </Pressable>
                  <Pressable
                    testID={`checklist-delete-${c.id}`}
                    accessibilityRole="button"
                    onPress={() => remove(c)}
                    hitSlop={6}
                  >
                    <Text style={[s.link, { color: C.red }]}>Delete</Text>
                  </Pressable>
                </>
              ) : null}
            </View>
          </View>
        </Card>
      ))}
    </View>
  );

  const overviewTab = summary ? (
    <View testID="checklists-overview">
      <View style={s.tiles}>
        {(
          [
            ['COMPLETION', `${summary.completion_rate}%`, C.text],
            ['RUNS', `${summary.completed}/${summary.runs}`, C.text],
            ['OVERDUE', String(summary.overdue), C.red],
          ] as const
        ).map(([label, value, color]) => (
          <View key={label} style={[s.tile, { backgroundColor: C.card, borderColor: C.border }]}>
            <Text style={[s.tileLabel, { color: C.muted }]}>{label}</Text>
            <Text style={[s.tileValue, { color }]} testID={`overview-${label.toLowerCase()}`}>
              {value}
            </Text>
          </View>
        ))}
      </View>
      <Card>
        <Text style={[s.label, { color: C.muted }]}>COMPLETION BY CHECKLIST (LOWEST FIRST)</Text>
        <HBars rows={overviewRows(summary)} color={C.green} />
      </Card>
      <Card>
        <Text style={[s.label, { color: C.muted }]}>OVERDUE</Text>
        {summary.overdue_runs.length === 0 ? (
          <Text style={[s.itemLine, { color: C.muted }]}>Nothing overdue</Text>
        ) : (
          summary.overdue_runs.map((r) => (
            <Pressable
              key={r.id}
              testID={`overdue-${r.id}`}
              accessibilityRole="button"
              onPress={() => setOpenRun(r.id)}
              style={s.overdueRow}
            >
              <Text style={[s.itemLine, { color: C.text }]}>{overdueLine(r)}</Text>
            </Pressable>
          ))
        )}
      </Card>
    </View>
  ) : null;

  return (
    <View style={[s.flex, { backgroundColor: C.bg }]}>
      <View style={[s.tabs, { borderColor: C.border }]} accessibilityRole="tablist">
        {tabsFor(isAdmin).map((t) => {
          const selected = tab === t.key;
          return (
            <Pressable
              key={t.key}
              testID={`checklists-tab-${t.key}`}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              aria-selected={selected}
              onPress={() => selectTab(t.key)}
              style={[s.tab, selected && { borderBottomColor: C.blue }]}
            >
              <Text style={[s.tabText, { color: selected ? C.text : C.dim }]}>{t.label}</Text>
            </Pressable>
          );
        })}
      </View>
      <Screen refreshing={refreshing} onRefresh={onRefresh}>
        {tab === 'today'
          ? runsTab
          : tab === 'checklists'
            ? definitionsTab
            : tab === 'templates'
              ? definitionsTab
              : overviewTab}
      </Screen>
      {flash ? (
        <View style={[s.flash, { backgroundColor: C.blueSoft }]} pointerEvents="none">
          <Text style={[s.flashText, { color: C.text }]} numberOfLines={1} testID="checklists-flash">
            {flash}
          </Text>
        </View>
      ) : null}
      <RunModal runId={openRun} hidden={capturing} onClose={closeRun} onPhoto={askPhoto} photo={photo} />
      {form ? (
        <ChecklistForm
          editing={form.editing}
          template={form.template}
          isAdmin={isAdmin}
          onClose={() => setForm(null)}
          onSaved={(message) => {
            setForm(null);
            say(message);
            reload();
          }}
        />
      ) : null}
    </View>
  );
}

const s = StyleSheet.create({
  flex: { flex: 1 },
  half: { opacity: 0.5 },
  tabs: { flexDirection: 'row', borderBottomWidth: 1 },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 12,
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  tabText: { fontSize: 12, fontWeight: '700' },
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
  spinner: { marginVertical: 32 },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
  cardTitle: { flex: 1, fontSize: 15, fontWeight: '700' },
  badge: { fontSize: 11, fontWeight: '800' },
  track: { height: 8, borderRadius: 4, overflow: 'hidden', marginVertical: 6 },
  fill: { height: '100%', borderRadius: 4 },
  itemLine: { fontSize: 12, marginTop: 3 },
  links: { flexDirection: 'row', gap: 18, marginTop: 6 },
  link: { fontSize: 13, fontWeight: '700' },
  newBtn: { marginBottom: 12 },
  tiles: { flexDirection: 'row', gap: 8, marginBottom: 12 },
  tile: { flex: 1, borderWidth: 1, borderRadius: 12, padding: 12, alignItems: 'center' },
  tileLabel: { fontSize: 11, fontWeight: '700' },
  tileValue: { fontSize: 20, fontWeight: '800', marginTop: 4 },
  label: { fontSize: 12, fontWeight: '700', letterSpacing: 0.8, marginTop: 8, marginBottom: 8 },
  overdueRow: { paddingVertical: 6 },
  flash: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 24,
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: 14,
  },
  flashText: { fontSize: 13, fontWeight: '600' },
  sheet: { flex: 1 },
  sheetHead: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
    borderBottomWidth: 1,
    gap: 12,
  },
  sheetTitle: { flex: 1, fontSize: 18, fontWeight: '800' },
  sheetBody: { padding: 16, paddingBottom: 48 },
  meta: { fontSize: 12 },
  closedRow: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 10 },
  closed: { fontSize: 14, fontWeight: '700' },
  state: { fontSize: 13, marginTop: 6 },
  items: { marginTop: 12, marginBottom: 8 },
  itemRow: { flexDirection: 'row', gap: 10, paddingVertical: 8 },
  tick: { paddingTop: 1 },
  tickText: { fontSize: 22 },
  itemTitle: { fontSize: 14, fontWeight: '600' },
  struck: { textDecorationLine: 'line-through' },
  dim: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  prompt: { width: '100%', maxWidth: 420, borderRadius: 14, borderWidth: 1, padding: 16 },
  promptTitle: { fontSize: 16, fontWeight: '700', marginBottom: 10 },
  promptInput: {
    borderWidth: 1,
    borderRadius: 10,
    padding: 10,
    minHeight: 80,
    fontSize: 14,
    textAlignVertical: 'top',
  },
  promptButtons: { flexDirection: 'row', gap: 10, marginTop: 12 },
});
