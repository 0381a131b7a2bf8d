// The account editor and the four account actions of the user directory. Nothing changes on
// screen before the server accepts a change: each action reloads the directory afterwards.
import { useCallback, type ReactNode } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { Btn, C, Field, FormModal, Select } from '../../components/kit';
import { useFormSheet, useSaveStep } from '../../components/adminWrites';
import { FieldPair } from '../../components/listParts';
import { useLatestRequest } from '../../components/useLatestLoad';
import { showAlert } from '../../services/platform/alerts';
import {
  FIELD_ROLES,
  OPERATIONAL_STATUSES,
  USER_ROLES,
  createUser,
  resetPassword as resetUserPassword,
  setOutOfRangeAllowed,
  setUserActive,
  updateUser,
  type User,
} from '../../services/records/users';
import { errorText, logFailure } from '../../services/replies';
import {
  activeConfirmation,
  emptyForm,
  formFromUser,
  formProblem,
  passwordLabel,
  rangeConfirmation,
  resetDoneMessage,
  resetPrompt,
  savedMessage,
  statusLabel,
  userInput,
  userName,
  type Confirmation,
  type UserForm,
} from './adminUsersLogic';

/**
 * Both option lists are built once at load and shared by each opening of the form. Roles are shown
 * as their raw value, statuses through a readable label.
 */
const ROLE_OPTIONS = USER_ROLES.map((r) => ({ value: r, label: r }));
const STATUS_OPTIONS = OPERATIONAL_STATUSES.map((s) => ({ value: s, label: statusLabel(s) }));

/**
 * Each function only opens the form or a question and returns at once. Callers get no result: the
 * outcome shows up through the reload and the alerts.
 */
export type UserActions = {
  openCreate(): void;
  openEdit(user: User): void;
  resetPassword(user: User): void;
  toggleRange(user: User): void;
  toggleActive(user: User): void;
  /** The form, to be rendered by the directory. */
  editor: ReactNode;
};

/** The form's fields that hold text. */
type TextKey = 'email' | 'first_name' | 'last_name' | 'phone' | 'employee_code' | 'company_name' | 'password';

/**
 * `reload` is the directory's own load. It should keep its identity between renders, since the
 * memoized actions below are rebuilt whenever it changes.
 */
export function useUserActions(reload: () => Promise<void>): UserActions {
  // A new account starts from emptyForm, an existing one from formFromUser. `editing` is the
  // account being changed, or null while creating, and it decides the title, the request and the
  // wording.
  const sheet = useFormSheet<User, UserForm>(emptyForm, formFromUser);
  const { open, editing, form, setForm } = sheet;
  const { saving, save: saveStep } = useSaveStep();
  // Used here for alive() alone, which decides whether a reply that arrives after an await may
  // still alert or reload.
  const request = useLatestRequest();

  const save = async () => {
    // Checked before anything is sent. A name of spaces only is refused here, and the form stays
    // open with its text.
    const problem = formProblem(form);
    if (problem) {
      showAlert('Required', problem);
      return;
    }
    const body = userInput(form);
    // A refused save ends with a falsy `done`, and the form keeps what was typed. Reloading and
    // closing are handed over as callbacks, not called here.
    const done = await saveStep({
      send: () => (editing ? updateUser(editing.id, body) : createUser(body)),
      context: 'Save user',
      fallback: 'Failed to save user',
      reload,
      close: sheet.close,
    });
    // The reply is needed because it may carry a generated password to show. `editing` is the
    // value from the render in which save was pressed, so closing the form does not change the
    // wording.
    if (done) showAlert('✓ Saved', savedMessage(editing !== null, done.reply));
  };

  /** Asks first; on the confirming button runs `act`. */
  const confirm = (c: Pick<Confirmation, 'title' | 'message' | 'confirm' | 'destructive'>, act: () => void) =>
    showAlert(c.title, c.message, [
      { text: 'Cancel', style: 'cancel' },
      { text: c.confirm, style: c.destructive ? 'destructive' : 'default', onPress: act },
    ]);

  // `confirm` can stay out of the dependency list: it uses only its arguments and an import, so
  // the copy from any render behaves the same.
  const resetPassword = useCallback(
    (user: User) =>
      confirm(
        { title: 'Reset Password', message: resetPrompt(user), confirm: 'Reset', destructive: false },
        () => {
          // The alert button does not wait for a promise, so the work runs detached and has to
          // catch a failed request itself.
          void (async () => {
            // Declared outside the try so that the message at the end can read it. The reload also
            // sits outside, so a problem there is not reported as a failed reset.
            let reply: unknown;
            try {
              reply = await resetUserPassword(user.id);
            } catch (err) {
              logFailure('Reset password', err);
              // The failure is logged in any case, the alert depends on the screen. The server's
              // own text is used where there is one, otherwise 'Reset failed'.
              if (request.alive()) showAlert('Error', errorText(err, 'Reset failed'));
              return;
            }
            if (!request.alive()) return;
            // The directory is refreshed first, so the alert with the new password comes last and
            // no later step of this action covers it.
            await reload();
            if (request.alive()) showAlert('✓ Done', resetDoneMessage(reply));
          })();
        },
      ),
    [reload, request],
  );

  // Shared by both toggles. The request comes in as a function, so nothing is sent until the
  // confirming button calls it; cancelling drops it.
  const update = useCallback(
    (user: User, c: Confirmation, send: () => Promise<unknown>) =>
      confirm(c, () => {
        void (async () => {
          try {
            await send();
          } catch (err) {
            logFailure('Update user', err);
            if (request.alive()) showAlert('Error', errorText(err, 'Failed to update'));
            return;
          }
          // Success brings no alert: the reloaded card, with its changed pill and button, is the
          // answer.
          if (request.alive()) await reload();
        })();
      }),
    [reload, request],
  );

  const toggleRange = useCallback(
    (user: User) => {
      // The question and the value sent come from this one object, so they cannot differ even if
      // the list reloads while the dialog is open. A supervisor who is allowed out of range gets
      // 'Restrict', and false is sent.
      const c = rangeConfirmation(user);
      update(user, c, () => setOutOfRangeAllowed(user.id, c.value));
    },
    [update],
  );

  const toggleActive = useCallback(
    (user: User) => {
      // Works the same way: an inactive account is asked 'Activate Account' and true is sent.
      const c = activeConfirmation(user);
      update(user, c, () => setUserActive(user.id, c.value));
    },
    [update],
  );

  /** A text input's value and change handler for one field of the form. */
  const bind = (key: TextKey) => ({
    value: form[key],
    // Builds on the latest form, not on the one from this render, so two changes in quick
    // succession do not undo each other.
    onChangeText: (value: string) => setForm((f) => ({ ...f, [key]: value })),
  });
  // The cast lets any role string be looked up in a list typed with its own members only. The
  // result decides whether the employee code is offered.
  const field = (FIELD_ROLES as readonly string[]).includes(form.role);

  const editor = (
    <FormModal
      visible={open}
      title={editing ? `Edit ${userName(editing)}` : 'Add User'}
      onClose={sheet.close}
    >
      <FieldPair>
        <Field label="First Name *" testID="user-first-name" {...bind('first_name')} />
        <Field label="Last Name *" testID="user-last-name" {...bind('last_name')} />
      </FieldPair>
      <Field
        label="Email *"
        testID="user-email"
        autoCapitalize="none"
        keyboardType="email-address"
        {...bind('email')}
      />
      <Field label="Phone" testID="user-phone" keyboardType="phone-pad" {...bind('phone')} />
      <Select
        label="Role *"
        value={form.role}
        options={ROLE_OPTIONS}
        onChange={(role) => setForm((f) => ({ ...f, role }))}
      />
      {field ? (
        <Field label="Employee Code (PF No.)" testID="user-employee-code" {...bind('employee_code')} />
      ) : null}
      {form.role === 'CLIENT' ? (
        <Field label="Company Name" testID="user-company" {...bind('company_name')} />
      ) : null}
      <Select
        label="Operational Status"
        value={form.operational_status}
        options={STATUS_OPTIONS}
        onChange={(operational_status) => setForm((f) => ({ ...f, operational_status }))}
      />
      <View style={s.switchRow}>
        <Text style={[s.switchLabel, { color: C.text }]}>Account Active</Text>
        <Switch
          testID="user-active"
          accessibilityLabel="Account Active"
          value={form.is_active}
          onValueChange={(is_active) => setForm((f) => ({ ...f, is_active }))}
        />
      </View>
      <Field
        label={passwordLabel(editing !== null)}
        testID="user-password"
        secureTextEntry
        autoCapitalize="none"
        {...bind('password')}
      />
      <Btn
        testID="user-save"
        title={editing ? 'Save Changes' : 'Create User'}
        loading={saving}
        onPress={() => void save()}
      />
    </FormModal>
  );

  // The two wrappers fix what reaches the sheet: an argument such as a press event passed to
  // openCreate is dropped here.
  return {
    openCreate: () => sheet.openCreate(),
    openEdit: (user: User) => sheet.openEdit(user),
    resetPassword,
    toggleRange,
    toggleActive,
    editor,
  };
}

const s = StyleSheet.create({
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 12,
  },
  switchLabel: { fontSize: 14, fontWeight: '600' },
});
