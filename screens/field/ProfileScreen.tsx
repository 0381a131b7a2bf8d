// The "Profile" tab of both tab sets: the user's card, the accent picker, patrol figures, and
// the two account actions, changing the password and signing out.
import { useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'react-redux';

import type { NavigationProp } from '@react-navigation/native';
import type { AdminTabScreenProps, MainTabScreenProps, RootStackParamList } from '../../app/routes';
import { Btn, C, Card, Field, Screen, SectionTitle, HUE, scrim } from '../../components/kit';
import { useLatestLoad, useLatestRequest } from '../../components/useLatestLoad';
import { ACCENTS, ACCENT_KEYS, loadAccent, saveAccent, type AccentKey } from '../../services/accent';
import { showAlert } from '../../services/platform/alerts';
import { serverName } from '../../services/platform/config';
import { changePassword, logOut } from '../../services/records/authRequests';
import { patrolSessionRequests } from '../../services/records/patrolSessions';
import { errorText, logFailure } from '../../services/replies';
import { readAccessToken } from '../../services/session';
import { stopTracking } from '../../services/tracking';
import { askEndWithBacklog } from '../../services/tracking/backlog';
import { logout, setActivePatrol, useAppDispatch, useAppSelector, type AppStore } from '../../store';
import { uploadBacklog } from '../patrol/PatrolsScreen';
import {
  NO_FIGURES,
  PASSWORD_FAILED,
  activePatrolMessage,
  dashIfEmpty,
  endPatrolForSignOut,
  figuresFrom,
  fullName,
  initials,
  meetsAllRules,
  passwordChangeRequest,
  passwordFormError,
  roleText,
  ruleLines,
  shortId,
  signOut,
  signOutMessage,
  type Figures,
} from './profileLogic';

export const APP_VERSION = '2.0.0';

// Both tab sets show this screen.
export type ProfileScreenProps = MainTabScreenProps<'Profile'> | AdminTabScreenProps<'Profile'>;

/**
 * One line of the two info cards. The value is held to a single line and its style lets it shrink,
 * so a long email is cut short instead of pushing the label out of the row.
 */
function Row({ label, value, testID }: { label: string; value: string; testID: string }) {
  return (
    <View style={[s.row, { borderColor: C.border }]}>
      <Text style={[s.rowLabel, { color: C.muted }]}>{label}</Text>
      <Text style={[s.rowValue, { color: C.text }]} testID={testID} numberOfLines={1}>
        {value}
      </Text>
    </View>
  );
}

/**
 * One tile of the Performance strip. Each tile has flex 1, so the tiles share the width equally
 * however long their numbers are.
 */
function Figure({ label, value, testID }: { label: string; value: number; testID: string }) {
  return (
    <View style={[s.figure, { backgroundColor: C.bg, borderColor: C.border }]}>
      <Text style={[s.figureValue, { color: C.blue }]} testID={testID}>
        {value}
      </Text>
      <Text style={[s.figureLabel, { color: C.dim }]}>{label}</Text>
    </View>
  );
}

/**
 * User data is read through the selector, so the card redraws when the user changes. Handlers that
 * act on a patrol read `appStore.getState()` at the moment of the press instead, because a value
 * captured by an earlier render could be out of date by then.
 */
export function ProfileScreen({ navigation }: ProfileScreenProps) {
  const user = useAppSelector((st) => st.auth.user);
  const appStore = useStore() as AppStore;
  const dispatch = useAppDispatch();
  // Null when nobody is signed in, which can happen while the screen is still mounted, since
  // signing out drops the session before the navigation reset. The accent code checks for it
  // before loading or saving.
  const userId = user?.id ?? null;

  // Stays at NO_FIGURES until the load delivers something, and also after a failed load or one
  // without a user.
  const [figures, setFigures] = useState<Figures>(NO_FIGURES);
  // The swatch marked until the stored key arrives. If that load fails, this one stays marked.
  const [accent, setAccent] = useState<string>('blue');
  // Bumped once a loaded or picked accent is in the palette, so the page draws with it even
  // when the key equals the one already selected (the previous user's accent may be painted).
  const [, setPainted] = useState(0);
  const [pwOpen, setPwOpen] = useState(false);
  // The three password fields live in the screen, not in the sheet, so that one handler can check
  // and send them together.
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [saving, setSaving] = useState(false);
  // Guards against a second press. A ref changes at once, while `saving` changes only with the
  // next render, so two quick taps could both still read `saving` as false. The state drives the
  // button's spinner; the ref decides.
  const savingRef = useRef(false);
  // Shared by both ways of signing out, with and without a patrol, so that one cannot start while
  // the other is running.
  const signingOut = useRef(false);
  // The accent save and the password change ask `request.alive()` before setting state, because
  // either may finish after the screen has gone.
  const request = useLatestRequest();

  useLatestLoad({
    keys: [userId],
    skip: !userId,
    // `skip` covers the missing user, so the empty-string fallback is there for the type checker.
    fetch: () => loadAccent(userId ?? ''),
    apply: (key) => {
      setAccent(key);
      setPainted((n) => n + 1);
    },
    fail: () => undefined,
  });

  // The figures load once per mount: the screen lives as long as its tab set.
  useLatestLoad({
    // The id is taken from the store when the fetch runs. Without a user it resolves to null,
    // which `apply` ignores, so the starting figures stay instead of being overwritten.
    fetch: () => {
      const id = appStore.getState().auth.user?.id;
      return id ? patrolSessionRequests.bySupervisorReply(id).then(figuresFrom) : Promise.resolve(null);
    },
    apply: (loaded) => {
      if (loaded) setFigures(loaded);
    },
    fail: () => undefined,
  });

  // Marks the swatch at once and saves afterwards, so the tap is answered without waiting for
  // storage. The page is redrawn a second time when the save succeeds, because the colours are
  // read from C during render.
  const pickAccent = (key: AccentKey) => {
    setAccent(key);
    // Accents are stored per user, so without an id the choice lasts only as long as this screen
    // does.
    if (!userId) return;
    saveAccent(userId, key)
      .then(() => {
        if (request.alive()) setPainted((n) => n + 1);
      })
      .catch(() => undefined);
  };

  // The fields are emptied on opening, not on closing. Cancel, the system back action and a
  // successful change only hide the sheet, so this one place gives a blank form after any of them.
  const openPwModal = () => {
    setCurrent('');
    setNext('');
    setConfirm('');
    setPwOpen(true);
  };

  // Checks the form, sends it, then closes the sheet. After a refusal the sheet stays open with
  // the fields as typed, so the user can correct one and press again.
  const handleChangePassword = async () => {
    if (savingRef.current) return;
    // One snapshot serves both the check and the request, so what is sent is exactly what was
    // checked even if a field is edited meanwhile.
    const form = { current, next, confirm };
    // The button is enabled by the rules for the new password alone. This check also sees the
    // current and the repeated password. It returns before the guard is taken, so there is nothing
    // to release.
    const problem = passwordFormError(form);
    if (problem) {
      showAlert('Error', problem);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      await changePassword(passwordChangeRequest(form));
      // Only the sheet depends on the screen still being there; the success alert is shown either
      // way.
      if (request.alive()) setPwOpen(false);
      showAlert('Success', 'Your password has been updated');
    } catch (err) {
      logFailure('Password change', err);
      showAlert('Error', errorText(err, PASSWORD_FAILED));
    } finally {
      // Runs after success and failure alike. Without it one refused change would block every
      // later attempt in this mount.
      savingRef.current = false;
      if (request.alive()) setSaving(false);
    }
  };

  // Supplies `signOut` with the steps it needs; the order they run in is decided there. Errors are
  // not caught here, and both callers release `signingOut` in a `finally`.
  const doLogout = async () => {
    // Sign-in lies in the root stack, above the tabs.
    const root: Pick<NavigationProp<RootStackParamList>, 'reset'> = navigation.getParent?.() ?? navigation;
    await signOut({
      readAccessToken,
      logOut,
      stopTracking,
      // The session is dropped from the store first, and the result of `sessionIdle()` is then
      // handed back to `signOut`.
      forgetSession: () => {
        dispatch(logout());
        return appStore.sessionIdle();
      },
      forgetPatrol: () => dispatch(setActivePatrol(null)),
      // A reset replaces the whole stack with Login, so going back cannot return to the tabs of
      // the signed-out user. A plain navigate would leave them underneath.
      toLogin: () => root.reset({ index: 0, routes: [{ name: 'Login' }] }),
    });
  };

  // Ends the patrol first and signs out only if that worked. There are three outcomes: unsent
  // records, which asks the user; a refusal, which shows the message; and success, which goes on
  // to `doLogout`. In the first two the user stays signed in and the patrol stays active in the
  // store.
  const endPatrolAndSignOut = async (patrolId: string, endAnyway = false) => {
    if (signingOut.current) return;
    // "End anyway" answers for the patrol it was asked about only.
    if (endAnyway && appStore.getState().patrol.activePatrol?.id !== patrolId) return;
    signingOut.current = true;
    try {
      const outcome = await endPatrolForSignOut(
        {
          end: patrolSessionRequests.endWithNotes,
          // Uploads the backlog of this patrol, the one being ended.
          flushQueue: () => uploadBacklog(patrolId),
        },
        patrolId,
        endAnyway,
      );
      // The question is not awaited: this run returns and `finally` clears `signingOut` at once.
      // That is what lets the "End anyway" press start a second run with `endAnyway` true; were
      // the guard still held, the press would do nothing.
      if ('unsent' in outcome) {
        // "Wait": still signed in, the patrol open and tracked.
        askEndWithBacklog(outcome.unsent, () => void endPatrolAndSignOut(patrolId, true));
        return;
      }
      if (!outcome.ok) {
        showAlert('Error', outcome.message);
        return;
      }
      // The patrol has ended by now, so the store forgets it before sign-out begins. If sign-out
      // then failed, the app would not go on showing an ended patrol as active.
      dispatch(setActivePatrol(null));
      await doLogout();
    } finally {
      // Covers the early returns above as well as a throw, so Sign Out can be tried again.
      signingOut.current = false;
    }
  };

  // Chooses the question by whether a patrol is active at the press. With one, the only way on is
  // to end it, and its id is fixed here for the later steps.
  const handleLogout = () => {
    const patrol = appStore.getState().patrol.activePatrol;
    if (patrol) {
      showAlert('Active Patrol', activePatrolMessage(patrol.route_name), [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'End Patrol & Sign Out',
          style: 'destructive',
          onPress: () => void endPatrolAndSignOut(patrol.id),
        },
      ]);
      return;
    }
    showAlert('Sign Out', signOutMessage(user?.role), [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Logout',
        style: 'destructive',
        onPress: () => {
          // Tested when the button is pressed, not when the alert opens, since a sign-out may have
          // started in between.
          if (signingOut.current) return;
          signingOut.current = true;
          void doLogout().finally(() => {
            signingOut.current = false;
          });
        },
      },
    ]);
  };

  // Worked out on each render, so the button follows the typing. In the checklist a leading ✓
  // turns a line green, and the key leaves out the first two characters, so a line keeps its key
  // when its mark changes.
  const rulesMet = meetsAllRules(next);

  return (
    <Screen>
      <View style={s.head}>
        <View style={[s.avatar, { backgroundColor: C.blue }]}>
          <Text style={s.avatarText} testID="profile-initials">
            {initials(user)}
          </Text>
        </View>
        <Text style={[s.name, { color: C.text }]} testID="profile-name">
          {fullName(user)}
        </Text>
        <Text style={[s.role, { color: C.dim }]} testID="profile-role">
          {roleText(user)}
        </Text>
      </View>

      <SectionTitle>Appearance</SectionTitle>
      <Card>
        <Text style={[s.line, { color: C.dim }]}>Accent colour (applies fully after the app restarts)</Text>
        <View style={s.swatches}>
          {ACCENT_KEYS.map((key) => {
            // Shown by a border and text colour, and repeated in the accessibility props so the
            // choice does not depend on seeing colour.
            const chosen = accent === key;
            return (
              <Pressable
                key={key}
                testID={`accent-${key}`}
                accessibilityRole="radio"
                accessibilityLabel={ACCENTS[key].label}
                accessibilityState={{ selected: chosen, checked: chosen }}
                aria-checked={chosen}
                onPress={() => pickAccent(key)}
                style={s.swatch}
              >
                <View
                  style={[
                    s.dot,
                    { backgroundColor: ACCENTS[key].solid },
                    chosen && { borderColor: C.text, borderWidth: 3 },
                  ]}
                />
                <Text style={[s.swatchLabel, { color: chosen ? C.text : C.muted }]}>
                  {ACCENTS[key].label}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </Card>

      <Card>
        <Row label="Email" value={dashIfEmpty(user?.email)} testID="profile-email" />
        <Row label="Phone" value={dashIfEmpty(user?.phone)} testID="profile-phone" />
        <Row label="ID" value={shortId(user?.id)} testID="profile-id" />
      </Card>

      <SectionTitle>Performance</SectionTitle>
      <View style={s.figures}>
        <Figure label="Patrols" value={figures.patrols} testID="stat-patrols" />
        <Figure label="Checkpoints" value={figures.checkpoints} testID="stat-checkpoints" />
        <Figure label="Incidents" value={0} testID="stat-incidents" />
      </View>

      <Card>
        <Row label="App Version" value={APP_VERSION} testID="profile-version" />
        <Row label="Server" value={serverName()} testID="profile-server" />
      </Card>

      <Btn title="Change Password" onPress={openPwModal} testID="profile-change-password" style={s.action} />
      <Btn
        title="Sign Out"
        color={C.red}
        outline
        onPress={handleLogout}
        testID="profile-sign-out"
        style={s.action}
      />

      <Modal visible={pwOpen} transparent animationType="fade" onRequestClose={() => setPwOpen(false)}>
        <View style={s.backdrop}>
          <View style={[s.sheet, { backgroundColor: C.card, borderColor: C.border }]} testID="pw-sheet">
            <Text style={[s.sheetTitle, { color: C.text }]}>Change Password</Text>
            {(
              [
                ['Current password', current, setCurrent, 'pw-current'],
                ['New password', next, setNext, 'pw-new'],
                ['Confirm new password', confirm, setConfirm, 'pw-confirm'],
              ] as const
            ).map(([placeholder, value, onChangeText, testID]) => (
              <Field
                key={testID}
                placeholder={placeholder}
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                value={value}
                onChangeText={onChangeText}
                testID={testID}
              />
            ))}
            <View style={s.rules}>
              {ruleLines(next).map((line, i) => (
                <Text
                  key={line.slice(2)}
                  testID={`pw-rule-${i}`}
                  style={[s.rule, { color: line.startsWith('✓') ? C.green : C.muted }]}
                >
                  {line}
                </Text>
              ))}
            </View>
            <Btn
              title="Update Password"
              onPress={() => void handleChangePassword()}
              disabled={!rulesMet}
              loading={saving}
              testID="pw-update"
            />
            <Btn
              title="Cancel"
              outline
              color={C.dim}
              onPress={() => setPwOpen(false)}
              testID="pw-cancel"
              style={s.cancel}
            />
          </View>
        </View>
      </Modal>
    </Screen>
  );
}

/**
 * Built once when the module loads, so colours placed here stay fixed. Those that must follow the
 * palette are set inline from C during render; moving them here would freeze the accent.
 */
const s = StyleSheet.create({
  head: { alignItems: 'center', marginBottom: 20, marginTop: 8 },
  avatar: { width: 84, height: 84, borderRadius: 42, alignItems: 'center', justifyContent: 'center' },
  avatarText: { color: HUE.white, fontSize: 30, fontWeight: '800' },
  name: { fontSize: 20, fontWeight: '700', marginTop: 12 },
  role: { fontSize: 13, fontWeight: '600', marginTop: 4, letterSpacing: 1 },
  line: { fontSize: 13, marginBottom: 12 },
  swatches: { flexDirection: 'row', justifyContent: 'space-between' },
  swatch: { alignItems: 'center', width: 56 },
  dot: { width: 36, height: 36, borderRadius: 18 },
  swatchLabel: { fontSize: 11, marginTop: 6, fontWeight: '600' },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 10, borderBottomWidth: 1 },
  rowLabel: { fontSize: 13 },
  rowValue: { fontSize: 14, fontWeight: '600', flexShrink: 1, marginLeft: 12 },
  figures: { flexDirection: 'row', gap: 10, marginBottom: 12 },
  figure: { flex: 1, borderWidth: 1, borderRadius: 12, paddingVertical: 14, alignItems: 'center' },
  figureValue: { fontSize: 22, fontWeight: '800' },
  figureLabel: { fontSize: 12, marginTop: 4 },
  action: { marginTop: 10 },
  backdrop: {
    flex: 1,
    backgroundColor: scrim(),
    justifyContent: 'center',
    padding: 20,
  },
  sheet: { borderRadius: 16, borderWidth: 1, padding: 18 },
  sheetTitle: { fontSize: 18, fontWeight: '700', marginBottom: 14 },
  rules: { marginBottom: 14, gap: 4 },
  rule: { fontSize: 13 },
  cancel: { marginTop: 8 },
});
