// The profile screen's rules and its two account flows, with the transport and the device
// handed in so they are tested without a phone.
import type { AxiosRequestConfig } from 'axios';

import { errorStatus, errorText, listReply } from '../../services/replies';
import { numberFrom } from '../../services/numbers';
import type { User } from '../../services/records/users';

// ---- the password sheet ----

export const PASSWORD_RULES: readonly { label: string; met: (password: string) => boolean }[] = [
  { label: 'At least 8 characters', met: (p) => p.length >= 8 },
  { label: 'An uppercase letter (A-Z)', met: (p) => /[A-Z]/.test(p) },
  { label: 'A lowercase letter (a-z)', met: (p) => /[a-z]/.test(p) },
  { label: 'A number (0-9)', met: (p) => /[0-9]/.test(p) },
  { label: 'A special character (!@#$...)', met: (p) => /[^A-Za-z0-9]/.test(p) },
];

export function ruleLines(password: string): string[] {
  return PASSWORD_RULES.map((r) => `${r.met(password) ? '✓' : '○'} ${r.label}`);
}

export function meetsAllRules(password: string): boolean {
  return PASSWORD_RULES.every((r) => r.met(password));
}

export type PasswordForm = { current: string; next: string; confirm: string };

/** The first check the form fails, as the alert's message; null when it may be sent. */
export function passwordFormError({ current, next, confirm }: PasswordForm): string | null {
  if (current === '') return 'Enter your current password';
  if (next !== confirm) return 'New passwords do not match';
  if (next === current) return 'New password must be different from the current one';
  return null;
}

/** The fields go exactly as typed: a password may begin or end with a space. */
export function passwordChangeRequest(form: PasswordForm) {
  return { current_password: form.current, new_password: form.next };
}

export const PASSWORD_FAILED = 'Failed to update password';

// ---- the page ----

type ShownUser = Pick<User, 'id' | 'first_name' | 'last_name' | 'role' | 'email' | 'phone'>;

export function initials(user: Partial<ShownUser> | null | undefined): string {
  const first = user?.first_name ? Array.from(user.first_name)[0] : undefined;
  const last = user?.last_name ? Array.from(user.last_name)[0] : undefined;
  return `${first ?? 'U'}${last ?? ''}`;
}

export function fullName(user: Partial<ShownUser> | null | undefined): string {
  return `${user?.first_name ?? ''} ${user?.last_name ?? ''}`;
}

export function roleText(user: Partial<ShownUser> | null | undefined): string {
  return user?.role || 'SUPERVISOR';
}

export function dashIfEmpty(value: string | null | undefined): string {
  return value ? value : '—';
}

/** The first 8 characters of the id, always followed by "...". */
export function shortId(id: string | null | undefined): string {
  return `${id ? String(id).slice(0, 8) : '—'}...`;
}

export type Figures = { patrols: number; checkpoints: number };

export const NO_FIGURES: Figures = { patrols: 0, checkpoints: 0 };

/** The patrol figures of a bare-array reply; anything else counts as no sessions. */
export function figuresFrom(data: unknown): Figures {
  const sessions = listReply<Record<string, unknown> | null>(data);
  let checkpoints = 0;
  for (const s of sessions) {
    const n = numberFrom(s?.scanned_checkpoints);
    if (n !== null && n > 0) checkpoints += n;
  }
  return { patrols: sessions.length, checkpoints };
}

// ---- sign-out ----

export const TRACKED_ROLES: readonly string[] = ['SUPERVISOR', 'GUARD', 'RELIEVER', 'DRIVER'];

export function signOutMessage(role: string | null | undefined): string {
  return role && TRACKED_ROLES.includes(role)
    ? 'Your session will end and your live tracking signals stop immediately.'
    : 'Your session will end — sign back in to continue.';
}

export function activePatrolMessage(routeName: string | null | undefined): string {
  return `You have an active patrol on "${routeName || 'your route'}". End it before signing out — it will be saved as completed.`;
}

export const SIGN_OUT_NOTE = 'Patrol ended at sign-out.';
export const END_FAILED = 'Could not end the patrol — sign-out cancelled.';

export type EndDeps = {
  /** Ends the patrol with the note. */
  end: (patrolId: string, body: { notes: string }) => Promise<unknown>;
  /** Sends the fixes still queued for the patrol, giving up after a while; gives how many are left. */
  flushQueue: () => Promise<number>;
};

/** `unsent`: nothing was ended, because that many positions would be dropped; the user decides. */
export type EndOutcome = { ok: true } | { ok: false; message: string } | { ok: false; unsent: number };

/**
 * Ends the open patrol before a sign-out. The queued fixes go up first, because the sign-out's
 * stop drops whatever is still queued; with some left unsent it ends only `endAnyway`.
 * A 400 or 404 means the server already closed it.
 */
export async function endPatrolForSignOut(
  deps: EndDeps,
  patrolId: string,
  endAnyway = false,
): Promise<EndOutcome> {
  if (!endAnyway) {
    const unsent = await deps.flushQueue().catch(() => 0);
    if (unsent > 0) return { ok: false, unsent };
  }
  try {
    await deps.end(patrolId, { notes: SIGN_OUT_NOTE });
    return { ok: true };
  } catch (err) {
    const status = errorStatus(err);
    if (status === 400 || status === 404) return { ok: true };
    return { ok: false, message: errorText(err, END_FAILED) };
  }
}

export type SignOutDeps = {
  readAccessToken: () => Promise<string | null>;
  /** The logout request, with the config it is to carry. */
  logOut: (config: AxiosRequestConfig) => Promise<unknown>;
  stopTracking: () => Promise<void>;
  /** Forgets the session in the store and on the device; resolves once the device has. */
  forgetSession: () => void | Promise<void>;
  forgetPatrol: () => void;
  toLogin: () => void;
};

/**
 * The sign-out on the device. The logout request carries the token itself (the session may be
 * gone from the device before it leaves) and nobody waits for it; it never starts a token
 * refresh, which could store a new token after the session was removed.
 */
export async function signOut(deps: SignOutDeps): Promise<void> {
  let token: string | null = null;
  try {
    token = await deps.readAccessToken();
  } catch {
    // Without a readable token there is no logout request; the sign-out goes on.
  }
  if (token) {
    const config = { headers: { Authorization: `Bearer ${token}` }, _retry: true } as AxiosRequestConfig;
    try {
      deps.logOut(config).catch(() => undefined);
    } catch {
      // A request that cannot even start is as good as a failed one.
    }
  }
  await deps.stopTracking().catch(() => undefined);
  // The sign-in screen restores whatever session it finds on the device: it must be gone first.
  await Promise.resolve(deps.forgetSession()).catch(() => undefined);
  deps.forgetPatrol();
  deps.toLogin();
}
