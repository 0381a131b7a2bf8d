// One run worked through item by item: tick, skip with a reason, note, photo, and its history.
import { useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { C } from '../../../components/kit';
import type { ChecklistItem } from '../../../services/records/checklists';
import {
  OVERDUE_LINE,
  PROMPTS,
  closedLine,
  completedLine,
  historyLines,
  isComplete,
  isOpenItem,
  itemLines,
  itemTitle,
  promptBody,
  sheetMetaLine,
  tickAction,
  tickGlyph,
} from '../checklistsLogic';
import { Bar, ReasonModal, TextLink, cs, toneColor } from './checklistParts';
import { useOpenRun, type WaitingPhoto } from './useOpenRun';

type Prompt = { kind: 'skip' | 'note'; item: ChecklistItem; runId: string | null };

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
  const { run, busy, act } = useOpenRun(runId, photo);
  const [openPrompt, setPrompt] = useState<Prompt | null>(null);
  const prompt = openPrompt && openPrompt.runId === runId ? openPrompt : null;

  const renderItem = (item: ChecklistItem, depth: number) => {
    const tick = tickGlyph(item);
    const closed = !isOpenItem(item);
    return (
      <View key={item.id} style={{ marginLeft: depth * 16 }}>
        <View style={s.itemRow} testID={`item-${item.id}`}>
          <Pressable
            testID={`item-tick-${item.id}`}
            accessibilityRole="checkbox"
            accessibilityState={{ checked: item.status === 'DONE', disabled: busy }}
            aria-checked={item.status === 'DONE'}
            disabled={busy}
            onPress={() => void act(item, { action: tickAction(item) })}
            hitSlop={8}
            style={[s.tick, busy && s.half]}
          >
            <Text style={[s.tickText, { color: toneColor(tick.tone) }]}>{tick.glyph}</Text>
          </Pressable>
          <View style={cs.flex}>
            <Text
              style={[s.itemTitle, { color: closed ? C.muted : C.text }, item.status === 'DONE' && s.struck]}
            >
              {itemTitle(item)}
            </Text>
            {itemLines(item).map((line, i) => (
              <Text key={i} style={[cs.itemLine, { color: toneColor(line.tone) }]}>
                {line.text}
              </Text>
            ))}
            <View style={cs.links}>
              {isOpenItem(item) ? (
                <TextLink
                  testID={`item-skip-${item.id}`}
                  label="Skip"
                  color={C.amber}
                  onPress={() => setPrompt({ kind: 'skip', item, runId })}
                />
              ) : null}
              <TextLink
                testID={`item-note-${item.id}`}
                label="Note"
                color={C.blue}
                onPress={() => setPrompt({ kind: 'note', item, runId })}
              />
              <TextLink
                testID={`item-photo-${item.id}`}
                label="📷 Photo"
                color={C.blue}
                onPress={() => onPhoto(item.id)}
              />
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
      <View style={[cs.flex, { backgroundColor: C.bg }]} testID="run-sheet">
        <View style={[s.sheetHead, { borderColor: C.border }]}>
          <Text numberOfLines={1} style={[s.sheetTitle, { color: C.text }]}>
            {run?.title || 'Checklist'}
          </Text>
          <Pressable testID="run-close" accessibilityRole="button" onPress={onClose} hitSlop={10}>
            <Text style={[cs.link, { color: C.blue }]}>Close</Text>
          </Pressable>
        </View>
        {!run ? (
          <ActivityIndicator color={C.blue} style={cs.spinner} />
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
            <Text style={[cs.label, { color: C.muted }]}>HISTORY</Text>
            {history.length === 0 ? (
              <Text style={[cs.itemLine, { color: C.muted }]}>No activity yet</Text>
            ) : (
              history.map((line, i) => (
                <Text key={i} style={[cs.itemLine, { color: C.dim }]} testID="run-history">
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

const s = StyleSheet.create({
  half: { opacity: 0.5 },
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
});
