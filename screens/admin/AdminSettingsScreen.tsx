// Company settings: the tenant's profile (name, contacts, motto, time zone), read once on
// mount and saved as typed. Colours are not part of it: the accent is each user's own.
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { Btn, C, Card, Field, Screen, type FieldProps } from '../../components/kit';
import { useLatestLoad, useLatestRequest } from '../../components/useLatestLoad';
import { showAlert } from '../../services/platform/alerts';
import { tenantRequests } from '../../services/records/tenant';
import { errorText, logFailure } from '../../services/replies';
import {
  blankTenant,
  tenantBody,
  tenantProblem,
  type TenantField,
  type TenantForm,
} from './adminSettingsLogic';

/** The form's inputs, in order, with what each keyboard needs. */
const SETTINGS_FIELDS: readonly (FieldProps & { key: TenantField })[] = [
  { key: 'name', label: 'Company Name *', testID: 'settings-name' },
  {
    key: 'contact_email',
    label: 'Contact Email',
    testID: 'settings-email',
    autoCapitalize: 'none',
    keyboardType: 'email-address',
  },
  { key: 'contact_phone', label: 'Contact Phone', testID: 'settings-phone', keyboardType: 'phone-pad' },
  { key: 'motto', label: 'Motto', testID: 'settings-motto' },
  {
    key: 'timezone',
    label: 'Timezone',
    testID: 'settings-timezone',
    placeholder: 'Africa/Nairobi',
    autoCapitalize: 'none',
  },
];

/**
 * The form is rendered only after a successful load. A failed one leaves `loaded` false, so blank
 * fields can never be saved over the stored profile.
 */
export function AdminSettingsScreen() {
  const [form, setForm] = useState<TenantForm>(blankTenant);
  const [loaded, setLoaded] = useState(false);
  const [saving, setSaving] = useState(false);
  // Asked in `save` after the request has settled. Once it answers no, neither an alert nor a
  // state change follows, though a failure is still logged.
  const request = useLatestRequest();
  useLatestLoad({
    fetch: tenantRequests.get,
    // Receives the profile already in form shape, so it goes straight into the state.
    apply: (tenant) => {
      setForm(tenant);
      setLoaded(true);
    },
    fail: (err) => {
      logFailure('Company profile', err);
      showAlert('Error', 'Failed to load settings');
    },
  });

  // Returns the handler for one field. The updater works on the latest form, so two quick changes
  // to different fields cannot undo each other.
  const set = (key: TenantField) => (value: string) => setForm((f) => ({ ...f, [key]: value }));

  const save = async () => {
    // A name of spaces alone counts as blank.
    const problem = tenantProblem(form);
    if (problem) {
      showAlert('Required', problem);
      return;
    }
    // Set after the check, so a refused form does not leave the button busy.
    setSaving(true);
    try {
      await tenantRequests.save(tenantBody(form));
      if (request.alive()) showAlert('✓ Saved', 'Company profile updated.');
    } catch (err) {
      logFailure('Save company profile', err);
      // Shows the server's own words when the reply has them, otherwise the fallback: a bare 503
      // gives "Failed to save".
      if (request.alive()) showAlert('Error', errorText(err, 'Failed to save'));
    } finally {
      // Placed in `finally` so that the button is released after a failure as well as after a
      // success.
      if (request.alive()) setSaving(false);
    }
  };

  return (
    <Screen>
      <Text style={[s.heading, { color: C.text }]}>Settings</Text>
      <Text style={[s.line, { color: C.dim }]}>Company profile — used on reports and branding.</Text>
      {loaded ? (
        <Card>
          {SETTINGS_FIELDS.map(({ key, ...props }) => (
            <Field key={key} {...props} value={form[key]} onChangeText={set(key)} />
          ))}
          <Btn testID="settings-save" title="Save Settings" loading={saving} onPress={() => void save()} />
        </Card>
      ) : null}
    </Screen>
  );
}

const s = StyleSheet.create({
  heading: { fontSize: 22, fontWeight: '800' },
  line: { fontSize: 13, marginTop: 2, marginBottom: 12 },
});
