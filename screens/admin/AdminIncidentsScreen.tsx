// The admin's incidents desk: every incident of the tenant, filtered by status, moved through
// its states, corrected, and reported anew with a site.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Btn, C, Card, Field, FormModal, Pill, Screen, Select } from '../../components/kit';
import { FilterChips, ListFooter } from '../../components/listParts';
import { useLatestLoad, useLatestRequest } from '../../components/useLatestLoad';

import { showAlert } from '../../services/platform/alerts';
import { incidentRequests, type Incident } from '../../services/records/incidents';
import type { DeskSite } from '../../services/records/sites';
import { errorText, logFailure } from '../../services/replies';
import {
  EMPTY_DESK_FORM,
  SEVERITY_OPTIONS,
  STATUS_CHIPS,
  TYPE_OPTIONS,
  cardActions,
  countLine,
  deskBody,
  deskProblem,
  formFromIncident,
  loadDesk,
  nextFilter,
  placeTimeLine,
  shownIncidents,
  siteOptions,
  type DeskFilter,
  type DeskForm,
  type DeskStatus,
} from './adminIncidentsLogic';

/**
 * Incidents and sites are loaded together and kept as state; the filter is applied during render.
 * Both write paths, setStatus and save, send first and then call load, so the cards change only
 * once the server's list has come back. One modal serves new and existing incidents, and editing
 * tells which of the two it is.
 */
export function AdminIncidentsScreen() {
  const [incidents, setIncidents] = useState<Incident[]>([]);
  const [sites, setSites] = useState<DeskSite[]>([]);
  const [filter, setFilter] = useState<DeskFilter>('');
  const [form, setForm] = useState<DeskForm>(EMPTY_DESK_FORM);
  // Null means the form is for a new incident. The title, the button text and the choice between
  // report and update all depend on it.
  const [editing, setEditing] = useState<Incident | null>(null);
  const [formOpen, setFormOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  // Used here for its alive check, which is asked after each request before an alert is shown or
  // more work is started.
  const request = useLatestRequest();
  const { load, firstLoad, refreshing, onRefresh } = useLatestLoad({
    fetch: () => loadDesk(),
    // Both lists arrive in one result, so a failure of either request never gets here.
    apply: (data) => {
      setIncidents(data.incidents);
      setSites(data.sites);
    },
    // Touches neither list, so a failed reload leaves the earlier cards on screen under the alert.
    fail: (err) => {
      logFailure('Incidents desk', err);
      showAlert('Error', 'Failed to load incidents');
    },
  });

  // Sends the status without asking for confirmation. A failure ends here with the server's
  // sentence or the fallback, and the card keeps its old status because nothing was changed
  // locally.
  const setStatus = async (incident: Incident, status: DeskStatus) => {
    try {
      await incidentRequests.update(incident.id, { status });
    } catch (err) {
      logFailure('Incident status', err);
      if (request.alive()) showAlert('Error', errorText(err, 'Failed to update'));
      return;
    }
    // Stands outside the try block, so a failing reload is reported by the loader's own handler
    // and not as a failed update.
    if (request.alive()) await load();
  };

  // Resets the form on each opening, since closing the modal leaves the typed values in state.
  const openNew = () => {
    setEditing(null);
    setForm(EMPTY_DESK_FORM);
    setFormOpen(true);
  };

  // The incident is remembered for its id, while the form gets its own copy of the values to edit,
  // so cancelling does not alter the card.
  const openEdit = (incident: Incident) => {
    setEditing(incident);
    setForm(formFromIncident(incident));
    setFormOpen(true);
  };

  // Checks the form, sends it, then closes the modal and reloads. On failure the modal stays open
  // with the values kept, so the user can correct and submit again.
  const save = async () => {
    const problem = deskProblem(form);
    // Runs before saving is set, so an empty title, for example, gives the "Required" alert
    // without a request and without leaving the button in its loading state.
    if (problem) {
      showAlert(problem.title, problem.message);
      return;
    }
    setSaving(true);
    try {
      const body = deskBody(form);
      // The same body serves both calls; only an update needs the id, taken from the incident
      // being edited.
      if (editing) await incidentRequests.update(editing.id, body);
      else await incidentRequests.report(body);
    } catch (err) {
      // Logged before the alive check, so a failure is recorded even when the screen is gone and
      // no alert can be shown.
      logFailure('Save incident', err);
      if (request.alive()) {
        showAlert('Error', errorText(err, 'Failed to save incident'));
        setSaving(false);
      }
      // Without this return a failed save would go on to close the form and reload.
      return;
    }
    if (!request.alive()) return;
    // The button is released and the modal closed before the reload, so a slow or failing load
    // does not hold the form open after a successful save.
    setSaving(false);
    setFormOpen(false);
    await load();
  };

  // Merges into the latest form, so two changes made before the next render both survive.
  const patch = (fields: Partial<DeskForm>) => setForm((f) => ({ ...f, ...fields }));
  // The count, the cards and the empty text all use this filtered array. With three incidents of
  // which one is closed, the CLOSED filter gives a count of 1.
  const shown = shownIncidents(incidents, filter);

  return (
    <Screen refreshing={refreshing} onRefresh={onRefresh}>
      <View style={s.head}>
        <View style={s.grow}>
          <Text style={[s.heading, { color: C.text }]}>Incidents</Text>
          <Text style={[s.count, { color: C.dim }]} testID="desk-count">
            {countLine(shown.length)}
          </Text>
        </View>
        <Btn testID="desk-report" small title="+ Report" onPress={openNew} />
      </View>

      <FilterChips
        spaced
        prefix="desk-filter"
        chips={STATUS_CHIPS}
        value={filter}
        onChoose={(value) => setFilter((current) => nextFilter(current, value))}
      />

      {shown.map((incident) => (
        <Card key={incident.id}>
          <View testID={`desk-card-${incident.id}`}>
            <View style={s.top}>
              <View style={s.grow}>
                <Text style={[s.title, { color: C.text }]}>{incident.title}</Text>
                {incident.description ? (
                  <Text style={[s.description, { color: C.dim }]} numberOfLines={3}>
                    {incident.description}
                  </Text>
                ) : null}
                <Text style={[s.line, { color: C.muted }]}>{placeTimeLine(incident)}</Text>
              </View>
              <View style={s.pills}>
                <Pill value={incident.severity} />
                <Pill value={incident.status} />
              </View>
            </View>
            <View style={s.actions}>
              {cardActions(incident.status).map((action) => (
                <Btn
                  key={action.title}
                  testID={`desk-${action.title.toLowerCase()}-${incident.id}`}
                  small
                  title={action.title}
                  color={C[action.color]}
                  onPress={() =>
                    action.status === null ? openEdit(incident) : void setStatus(incident, action.status)
                  }
                />
              ))}
            </View>
          </View>
        </Card>
      ))}

      <ListFooter
        loading={firstLoad}
        empty={shown.length === 0}
        emptyText="No incidents."
        loadingTestID="desk-loading"
      />

      <FormModal
        visible={formOpen}
        title={editing ? 'Edit Incident' : 'Report Incident'}
        onClose={() => setFormOpen(false)}
      >
        <Field
          testID="desk-title"
          label="Title *"
          value={form.title}
          onChangeText={(title) => patch({ title })}
        />
        <Select label="Type" value={form.type} options={TYPE_OPTIONS} onChange={(type) => patch({ type })} />
        <Select
          label="Severity"
          value={form.severity}
          options={SEVERITY_OPTIONS}
          onChange={(severity) => patch({ severity })}
        />
        <Select
          label="Site"
          value={form.site_id}
          options={siteOptions(sites)}
          placeholder="None"
          onChange={(site_id) => patch({ site_id })}
        />
        <Field
          testID="desk-description"
          label="Description"
          multiline
          value={form.description}
          onChangeText={(description) => patch({ description })}
        />
        <Btn
          testID="desk-save"
          title={editing ? 'Save Incident' : 'Submit Incident'}
          loading={saving}
          onPress={() => void save()}
        />
      </FormModal>
    </Screen>
  );
}

const s = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  grow: { flex: 1, paddingRight: 8 },
  heading: { fontSize: 22, fontWeight: '800' },
  count: { fontSize: 13, marginTop: 2 },
  top: { flexDirection: 'row' },
  title: { fontSize: 16, fontWeight: '700' },
  description: { fontSize: 13, marginTop: 4 },
  line: { fontSize: 12, marginTop: 6 },
  pills: { alignItems: 'flex-end', gap: 4 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, marginTop: 10 },
});
