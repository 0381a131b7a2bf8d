/*
 * Shows the sign-in form and turns an accepted email and password into a session on the device and
 * in the store. On mount it first looks for a stored session, and only a spinner is drawn while
 * that check runs. A sign-in then passes through the location permission, a fresh position, the
 * login request and a check of the reply. A refused permission fills only the denial box, whereas
 * a thrown error fills the box and raises an alert too. The screen's own state changes after an
 * await are guarded by `request.alive()`.
 */
import * as Location from 'expo-location';
import { StatusBar } from 'expo-status-bar';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { C, HUE } from '../components/kit';
import { useLatestRequest } from '../components/useLatestLoad';
import { showAlert } from '../services/platform/alerts';
import { currentPosition } from '../services/position';
import { logIn, type LoginRequest } from '../services/records/authRequests';
import { errorText } from '../services/replies';
import * as session from '../services/session';
import { useAppDispatch } from '../store';
import { loginSuccess } from '../store/authSlice';
import { storeSession, validReply } from './loginLogic';
import type { StackScreenProps } from './routes';

export const LOCATION_DENIED_TEXT = 'Location permission is needed to sign in — allow access and try again.';

const DENIAL_TEXT_COLOR = HUE.roseLight;

export type LoginScreenProps = StackScreenProps<'Login'> & {
  /** Called once the form is on show (the root loads what lies behind the sign-in then). */
  onFormShown?: () => void;
};

export function LoginScreen({ navigation, onFormShown }: LoginScreenProps) {
  const dispatch = useAppDispatch();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // Starts as true so that the first render is the spinner and the form does not flash up before
  // the check has run.
  const [restoring, setRestoring] = useState(true);
  const [denial, setDenial] = useState('');
  const request = useLatestRequest();
  // Presses that land before the busy state has redrawn the button must not send twice.
  const inFlight = useRef(false);

  // Resetting replaces the whole stack instead of adding to it. The callback is memoised because
  // the restore effect depends on it; a new function on each render would repeat the restore with
  // every keystroke.
  const goMain = useCallback(() => navigation.reset({ index: 0, routes: [{ name: 'Main' }] }), [navigation]);

  useEffect(() => {
    // Restore without asking the server: an expired token is refreshed by the first request.
    const checkExistingSession = async () => {
      // There is no catch around this, so `readStoredSession` has to report failing storage as no
      // session; a rejection would skip `setRestoring` and leave the spinner turning.
      const stored = await session.readStoredSession();
      if (!request.alive()) return;
      if (stored) {
        dispatch(loginSuccess({ user: stored.user, accessToken: stored.accessToken }));
        goMain();
      }
      setRestoring(false);
    };
    void checkExistingSession();
  }, [dispatch, goMain, request]);

  // The callback is a dependency too, so a caller should pass a stable function; a new one on each
  // render would be called again every time once `restoring` is false.
  useEffect(() => {
    if (!restoring) onFormShown?.();
  }, [restoring, onFormShown]);

  const handleLogin = async () => {
    if (!email || !password) {
      showAlert('Error', 'Please enter email and password');
      return;
    }
    if (inFlight.current) return;
    // Set only after the field check, whose early return lies outside the `try`; from here on the
    // `finally` clears it on every path.
    inFlight.current = true;
    setBusy(true);
    setDenial('');
    try {
      const permission = await Location.requestForegroundPermissionsAsync();
      // A missing answer counts as a refusal. The `return` still runs the `finally`, so the button
      // becomes usable again.
      if (permission?.status !== 'granted') {
        if (request.alive()) setDenial(LOCATION_DENIED_TEXT);
        return;
      }
      // A fresh fix or none: the server judges where the user signs in from now.
      const position = await currentPosition(Location.Accuracy.High, { fallbacks: 'none' });
      // Without a position the spread adds nothing, so both coordinates are absent from the body
      // instead of null. The condition looks at the object and not the numbers, so a latitude of 0
      // on the equator is still sent.
      const body: LoginRequest = {
        email,
        password,
        ...(position ? { latitude: position.latitude, longitude: position.longitude } : {}),
      };
      const reply = validReply(await logIn(body));
      // Sends a successful reply without a usable session down the same path as a refused one; the
      // user sees the fallback text, not this message.
      if (!reply) throw new Error('Sign-in reply without a session');
      // Comes before the dispatch: if a write fails, the error skips the lines below, so the store
      // stays signed out and Main does not open.
      await storeSession(reply);
      dispatch(
        loginSuccess({
          user: reply.user,
          accessToken: reply.access_token,
          refreshToken: reply.refresh_token,
        }),
      );
      // Follows the dispatch so that the screens behind Main already find a signed-in user in the
      // store.
      goMain();
    } catch (err) {
      const message = errorText(err, 'Invalid credentials');
      // Only the box depends on this screen still being there; the alert is raised either way.
      if (request.alive()) setDenial(message);
      showAlert('Login Failed', message);
    } finally {
      inFlight.current = false;
      if (request.alive()) setBusy(false);
    }
  };

  // Has to stay below the hooks, since React needs them to run in the same order on every render.
  if (restoring) {
    return (
      <View style={styles.center} testID="login-restoring">
        <StatusBar style="light" />
        <ActivityIndicator size="large" color={C.blue} />
      </View>
    );
  }

  // Padding makes room for the keyboard on iOS, and other platforms get no behaviour from this
  // component. With taps persisting as `handled`, the first press on the button counts even while
  // the keyboard is open.
  return (
    <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <StatusBar style="light" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.brand}>
          <View style={[styles.badge, { backgroundColor: C.blue }]}>
            <Text style={styles.shield}>🛡️</Text>
          </View>
          <Text style={styles.title}>Korvane</Text>
          <Text style={styles.subtitle}>Pipeline Security Operations</Text>
        </View>

        <View style={styles.form}>
          <Text style={styles.label}>EMAIL ADDRESS</Text>
          <TextInput
            style={styles.input}
            value={email}
            onChangeText={setEmail}
            placeholder="supervisor@company.com"
            placeholderTextColor={C.muted}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            accessibilityLabel="Email address"
            testID="login-email"
          />

          <Text style={styles.label}>PASSWORD</Text>
          <TextInput
            style={styles.input}
            value={password}
            onChangeText={setPassword}
            placeholder="Enter password"
            placeholderTextColor={C.muted}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            accessibilityLabel="Password"
            testID="login-password"
          />

          {denial !== '' && (
            <View style={styles.denial} testID="login-denial">
              <Text style={styles.denialText}>{denial}</Text>
            </View>
          )}

          <Pressable
            onPress={handleLogin}
            disabled={busy}
            style={[styles.button, { backgroundColor: C.blue }, busy && styles.dimmed]}
            accessibilityRole="button"
            accessibilityLabel="Sign In"
            accessibilityState={{ disabled: busy, busy }}
            testID="login-submit"
          >
            {busy ? (
              <ActivityIndicator color={C.onAccent} testID="login-busy" />
            ) : (
              <Text style={styles.buttonText}>Sign In</Text>
            )}
          </Pressable>
        </View>

        <Text style={styles.footer}>Supervisor & Admin Access Only</Text>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

export default LoginScreen;

/**
 * `content` grows to fill the page, which centres a short form yet lets a tall one scroll. The
 * badge is a circle because its radius of 42 is half of its 84 sides.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.bg },
  center: { flex: 1, backgroundColor: C.bg, alignItems: 'center', justifyContent: 'center' },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  brand: { alignItems: 'center', marginBottom: 32 },
  badge: {
    width: 84,
    height: 84,
    borderRadius: 42,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  shield: { fontSize: 40 },
  title: { color: C.text, fontSize: 30, fontWeight: '800', letterSpacing: 0.5 },
  subtitle: { color: C.dim, fontSize: 14, marginTop: 4 },
  form: {
    backgroundColor: C.card,
    borderColor: C.border,
    borderWidth: 1,
    borderRadius: 16,
    padding: 20,
  },
  label: { color: C.muted, fontSize: 12, fontWeight: '700', letterSpacing: 1, marginBottom: 6 },
  input: {
    backgroundColor: C.bg,
    borderColor: C.border,
    borderWidth: 1,
    borderRadius: 10,
    color: C.text,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 15,
    marginBottom: 16,
  },
  denial: {
    backgroundColor: C.redDark,
    borderColor: C.red,
    borderWidth: 1,
    borderRadius: 10,
    padding: 12,
    marginBottom: 16,
  },
  denialText: { color: DENIAL_TEXT_COLOR, fontSize: 13 },
  button: { borderRadius: 10, paddingVertical: 14, alignItems: 'center', justifyContent: 'center' },
  dimmed: { opacity: 0.5 },
  buttonText: { color: C.onAccent, fontSize: 16, fontWeight: '700' },
  footer: { color: C.muted, fontSize: 12, textAlign: 'center', marginTop: 24 },
});
