// Checklists: the day's runs worked through item by item, the definitions and templates they
// come from, and for admins the week's completion.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { StackScreenProps } from '../../app/routes';
import { C, Screen } from '../../components/kit';
import { useLatestRequest } from '../../components/useLatestLoad';
import { showAlert } from '../../services/platform/alerts';
import { checklists, type Checklist } from '../../services/records/checklists';
import { errorText, logFailure } from '../../services/replies';
import { useAppSelector } from '../../store';
import { ChecklistForm } from './ChecklistForm';
import { DefinitionsTab, OverviewTab, RunsTab } from './checklists/ChecklistTabs';
import { RunModal } from './checklists/RunSheet';
import { cs } from './checklists/checklistParts';
import { useChecklistTabs, useFlash, usePhotoHandoff } from './checklists/screenHooks';
import { tabsFor } from './checklistsLogic';

/**
 * A null editing means a new definition; template then says which kind it starts as.
 */
type OpenForm = { editing: Checklist | null; template: boolean };

/**
 * Ties the hooks, the tabs and the two modals together. useChecklistTabs supplies the lists, the
 * filters and load, while this component itself holds which run and which form are open. A change
 * made in a modal or on a row reaches the lists by loading them again, not by editing them here.
 */
export function ChecklistsScreen({ navigation, route }: StackScreenProps<'Checklists'>) {
  const user = useAppSelector((state) => state.auth.user);
  const isAdmin = user?.role === 'ADMIN';

  const { flash, say } = useFlash();
  const tabs = useChecklistTabs();
  const { tab, load, loading, refreshing, onRefresh } = tabs;
  // alive() is asked after each awaited request here, so a reply that comes too late no longer
  // alerts, flashes or switches tabs.
  const request = useLatestRequest();
  // While capturing is true the sheet is only hidden. openRun keeps its id, so the same run is
  // there again when the photo comes back.
  const { photo, capturing, askPhoto } = usePhotoHandoff(navigation, route.params);
  const [openRun, setOpenRun] = useState<string | null>(null);
  const [form, setForm] = useState<OpenForm | null>(null);

  const reload = () => void load();

  // Items may have been ticked or skipped in the sheet, so the list behind it is loaded again.
  const closeRun = () => {
    setOpenRun(null);
    reload();
  };

  // Only the request is inside the try. On success the tab changes to the definitions, where the
  // copy belongs, so reload is not called here.
  const copyTemplate = async (c: Checklist) => {
    try {
      await checklists.duplicate(c.id);
    } catch (err) {
      logFailure('Use template', err);
      if (request.alive()) showAlert('Error', errorText(err, 'Could not use the template'));
      return;
    }
    if (!request.alive()) return;
    say('Checklist created from template');
    tabs.selectTab('checklists');
  };

  const deleteDefinition = async (c: Checklist) => {
    try {
      await checklists.remove(c.id);
    } catch (err) {
      logFailure('Delete checklist', err);
      if (request.alive()) showAlert('Locked', errorText(err, 'Could not delete'));
      return;
    }
    if (!request.alive()) return;
    say('Checklist deleted');
    reload();
  };

  // Only asks. Nothing is deleted until the Delete button runs deleteDefinition, and Cancel has no
  // handler.
  const remove = (c: Checklist) => {
    showAlert('Delete checklist', `Delete "${c.title}"? Past runs and history are kept.`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => void deleteDefinition(c) },
    ]);
  };

  // One component draws both the definitions and the templates. This flag tells it which, and
  // makes New on the templates tab start a template.
  const templates = tab === 'templates';
  // The overview draws nothing until its summary is there.
  const body =
    tab === 'today' ? (
      <RunsTab
        date={tabs.date}
        shift={tabs.shift}
        runs={tabs.runs}
        loading={loading}
        onDate={tabs.selectDate}
        onShift={tabs.selectShift}
        onOpen={setOpenRun}
      />
    ) : tab === 'overview' ? (
      tabs.summary ? (
        <OverviewTab summary={tabs.summary} onOpen={setOpenRun} />
      ) : null
    ) : (
      <DefinitionsTab
        templates={templates}
        definitions={tabs.definitions}
        loading={loading}
        user={user}
        onNew={() => setForm({ editing: null, template: templates })}
        onEdit={(c) => setForm({ editing: c, template: c.is_template })}
        onUse={(c) => void copyTemplate(c)}
        onDelete={remove}
      />
    );

  // The form is mounted only while form is set, so each opening starts with fresh state. The run
  // sheet stays mounted and follows openRun. The flash ignores touches, which leaves the controls
  // beneath it usable.
  return (
    <View style={[cs.flex, { backgroundColor: C.bg }]}>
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
              onPress={() => tabs.selectTab(t.key)}
              style={[s.tab, selected && { borderBottomColor: C.blue }]}
            >
              <Text style={[s.tabText, { color: selected ? C.text : C.dim }]}>{t.label}</Text>
            </Pressable>
          );
        })}
      </View>
      <Screen refreshing={refreshing} onRefresh={onRefresh}>
        {body}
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

/**
 * An unselected tab has a transparent border of the same width as the blue one, so selecting it
 * changes the colour and does not shift the text.
 */
const s = StyleSheet.create({
  tabs: { flexDirection: 'row', borderBottomWidth: 1 },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 12,
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  tabText: { fontSize: 12, fontWeight: '700' },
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
});
