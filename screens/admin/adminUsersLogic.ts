// The user directory's filters, cards, export link and the editor's form and messages.
import type { LinkPair, ExportFormat } from '../../services/downloads';
import type { BoardDeployment } from '../../services/records/deployments';
import { objectFrom, textFrom } from '../../services/records/read';
import {
  FIELD_ROLES,
  USER_ROLES,
  type OperationalStatus,
  type User,
  type UserRole,
} from '../../services/records/users';
import { defaultPassword } from '../../services/platform/config';
import { errorStatus } from '../../services/replies';

/**
 * Turns the loaded users and deployments into what the user directory shows, and the editor's form
 * into a request body. The four-level cascade picks deployments, and through them listedUsers
 * narrows the accounts before the search applies. That list, not yet cut by role, feeds the chip
 * counts, and shownUsers then cuts it to the cards whose ids the export carries. In the editor a
 * form starts empty or from a user, is checked by formProblem, becomes a body in userInput, and
 * the reply is worded by savedMessage. The functions keep no state and return new values, so the
 * caller holds the cascade, role, search and form.
 */
export const NO_BROWSER = 'No browser available to download the file.';

// ---- the cascade ----

export type Cascade = { region: string; site: string; supervisor: string; guard: string };
export type CascadeLevel = keyof Cascade;
export const NO_CASCADE: Cascade = { region: '', site: '', supervisor: '', guard: '' };
/**
 * Ordered from widest to narrowest: chooseLevel empties whatever follows the tapped level here, so
 * reordering changes what a tap clears.
 */
const LEVELS: readonly CascadeLevel[] = ['region', 'site', 'supervisor', 'guard'];

/**
 * An empty or absent level matches every deployment, so callers narrow by just the levels they
 * pass. The set levels must all match.
 */
export function depsWhere(deps: readonly BoardDeployment[], c: Partial<Cascade>): BoardDeployment[] {
  return deps.filter(
    (d) =>
      (!c.region || d.region === c.region) &&
      (!c.site || d.site_name === c.site) &&
      (!c.supervisor || d.supervisor_ids.includes(c.supervisor)) &&
      (!c.guard || d.user_id === c.guard),
  );
}

/**
 * A tap at a level: an option selects it (again: empties the level), "" is "All"; either way
 * every level below is emptied.
 */
export function chooseLevel(c: Cascade, level: CascadeLevel, value: string): Cascade {
  const next = { ...c, [level]: value !== '' && c[level] === value ? '' : value };
  // For 'site', at index 1, the slice starts at 2 and empties supervisor and guard while region
  // stays. Without this a guard of the previous site could remain chosen and match nothing.
  for (const lower of LEVELS.slice(LEVELS.indexOf(level) + 1)) next[lower] = '';
  return next;
}

export type CascadeOption = { value: string; label: string };

/**
 * Compares by code units, so 'Z' comes before 'a', whatever the locale; guard labels below use
 * localeCompare instead.
 */
const byCodes = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
/**
 * Empty names are dropped because '' as an option value means "All".
 */
const distinct = (values: string[]) => [...new Set(values.filter((v) => v !== ''))];

/**
 * Each level's options depend on the choices above it but not on its own, so the siblings of a
 * chosen site stay on offer.
 */
export function cascadeOptions(
  deps: readonly BoardDeployment[],
  users: readonly User[],
  c: Cascade,
): Record<CascadeLevel, CascadeOption[]> {
  const asOption = (v: string) => ({ value: v, label: v });
  const regions = distinct(deps.map((d) => d.region))
    .sort(byCodes)
    .map(asOption);
  const sites = distinct(depsWhere(deps, { region: c.region }).map((d) => d.site_name))
    .sort(byCodes)
    .map(asOption);
  // Deployments hold supervisor ids only, so the labels come from the user list. An id without an
  // active SUPERVISOR account gives no option, and the options keep the order of that list.
  const named = new Set(depsWhere(deps, { region: c.region, site: c.site }).flatMap((d) => d.supervisor_ids));
  const supervisors = users
    .filter((u) => u.role === 'SUPERVISOR' && u.is_active === true && named.has(u.id))
    .map((u) => ({ value: u.id, label: userName(u) }));
  const guards: CascadeOption[] = [];
  const seen = new Set<string>();
  // A guard with several matching deployments is offered once, labelled from the first of them;
  // deployments without a user are skipped.
  for (const d of depsWhere(deps, { region: c.region, site: c.site, supervisor: c.supervisor })) {
    if (d.user_id === null || seen.has(d.user_id)) continue;
    seen.add(d.user_id);
    guards.push({ value: d.user_id, label: d.guard_name || 'Unknown' });
  }
  guards.sort((a, b) => a.label.localeCompare(b.label));
  return { region: regions, site: sites, supervisor: supervisors, guard: guards };
}

const isField = (role: unknown) => (FIELD_ROLES as readonly unknown[]).includes(role);

export const profileCode = (u: Pick<User, 'guard_profile'>) => u.guard_profile?.employee_code ?? '';

/** The accounts the cascade and the search leave, in the order of the reply. */
export function listedUsers(
  users: readonly User[],
  deps: readonly BoardDeployment[],
  c: Cascade,
  search: string,
): User[] {
  let list = [...users];
  // Once any level is set, accounts that are neither in a field role nor SUPERVISOR drop out,
  // since no deployment can tie them to the cascade.
  if (LEVELS.some((l) => c[l] !== '')) {
    const matched = depsWhere(deps, c);
    // A null user_id becomes an empty array, which flatMap removes.
    const guards = new Set(matched.flatMap((d) => d.user_id ?? []));
    // A deployment can name several supervisors. With one chosen, only that one is kept; otherwise
    // colleagues sharing the deployment would be listed too.
    const supervisors = new Set(c.supervisor ? [c.supervisor] : matched.flatMap((d) => d.supervisor_ids));
    list = list.filter((u) =>
      isField(u.role) ? guards.has(u.id) : u.role === 'SUPERVISOR' ? supervisors.has(u.id) : false,
    );
  }
  if (search.trim() !== '') {
    // Only the blank test trims: spaces typed around the text count in the match. The fields are
    // joined by spaces, so "jane doe" matches across first and last name.
    const needle = search.toLowerCase();
    list = list.filter((u) =>
      `${u.first_name} ${u.last_name} ${u.email} ${profileCode(u)}`.toLowerCase().includes(needle),
    );
  }
  return list;
}

export type RoleFilter = UserRole | '';

/**
 * Must keep the same rule as shownUsers, or a chip's number would differ from its cards. With 2
 * ADMIN and 3 GUARD accounts, '' counts 3 and 'ADMIN' counts 2.
 */
export function countOf(listed: readonly User[], role: RoleFilter): number {
  return listed.filter((u) => (role === '' ? u.role !== 'ADMIN' : u.role === role)).length;
}

export function roleChips(listed: readonly User[]): { value: RoleFilter; label: string }[] {
  return [
    { value: '', label: `All (${countOf(listed, '')})` },
    ...USER_ROLES.map((r) => ({ value: r, label: `${r} (${countOf(listed, r)})` })),
  ];
}

/** Cards: admins only under their own chip. */
export function shownUsers(listed: readonly User[], role: RoleFilter): User[] {
  return listed.filter((u) => (role === '' ? u.role !== 'ADMIN' : u.role === role));
}

/**
 * Tapping the chosen chip again goes back to "All".
 */
export const nextRole = (current: RoleFilter, tapped: RoleFilter): RoleFilter =>
  tapped !== '' && current === tapped ? '' : tapped;

// ---- cards ----

export const userName = (u: Pick<User, 'first_name' | 'last_name'>) =>
  `${u.first_name ?? ''} ${u.last_name ?? ''}`.trim();

/**
 * charAt(0) of an empty name is '', hence || for the question mark: an empty first name with last
 * name "Doe" gives "?D".
 */
export const initials = (u: Pick<User, 'first_name' | 'last_name'>) =>
  `${u.first_name?.charAt(0) || '?'}${u.last_name?.charAt(0) ?? ''}`;

/**
 * Inactivity hides the operational status, and a missing is_active counts as inactive.
 */
export const statusPill = (u: Pick<User, 'is_active' | 'operational_status'>) =>
  u.is_active === true ? (u.operational_status ?? 'ON_DUTY') : 'INACTIVE';

export const rangePill = (u: Pick<User, 'out_of_range_allowed'>) =>
  u.out_of_range_allowed === true ? 'ALLOWED' : 'RESTRICTED';

export const countLine = (shown: number, loaded: number) => `${shown} of ${loaded} accounts`;

/** "Failed to load users ({reason})": the status, else the failure's message, else "network". */
export function loadFailure(err: unknown): string {
  const status = errorStatus(err);
  // An empty message becomes undefined so that ?? can fall through to "network".
  const message = err instanceof Error && err.message !== '' ? err.message : undefined;
  return `Failed to load users (${status ?? message ?? 'network'})`;
}

/** The export's query pairs; the download token follows as `jwt`. */
export function exportPairs(format: ExportFormat, shown: readonly User[]): LinkPair[] {
  return [
    { key: 'format', value: format },
    { key: 'user_ids', value: shown.map((u) => u.id).join(','), encode: true },
  ];
}

// ---- the editor ----

export type UserForm = {
  email: string;
  first_name: string;
  last_name: string;
  phone: string;
  role: UserRole;
  employee_code: string;
  company_name: string;
  is_active: boolean;
  operational_status: OperationalStatus;
  password: string;
};

export const emptyForm = (): UserForm => ({
  email: '',
  first_name: '',
  last_name: '',
  phone: '',
  role: 'GUARD',
  employee_code: '',
  company_name: '',
  is_active: true,
  operational_status: 'ON_DUTY',
  password: '',
});

/**
 * Missing values become empty texts. The profile's code wins over the account's own, and || lets
 * an empty one fall through. The password starts empty, so an untouched field never reaches the
 * body.
 */
export function formFromUser(u: User): UserForm {
  return {
    email: u.email ?? '',
    first_name: u.first_name ?? '',
    last_name: u.last_name ?? '',
    phone: u.phone ?? '',
    role: u.role ?? 'GUARD',
    employee_code: u.guard_profile?.employee_code || u.employee_code || '',
    company_name: u.client_profile?.company_name ?? '',
    is_active: u.is_active === true,
    operational_status: u.operational_status ?? 'ON_DUTY',
    password: '',
  };
}

export const REQUIRED = 'Email, first name and last name are required.';

/**
 * Texts of spaces alone count as missing, though userInput sends what was typed untrimmed.
 */
export const formProblem = (f: UserForm): string | null =>
  f.first_name.trim() === '' || f.last_name.trim() === '' || f.email.trim() === '' ? REQUIRED : null;

export type UserInput = Partial<UserForm>;

/** The body as typed: no empty password, the code only for field roles, the company only for clients. */
export function userInput(f: UserForm): UserInput {
  // Works on a copy, so the deletes below leave the caller's form intact.
  const body: UserInput = { ...f };
  if (f.password === '') delete body.password;
  // For a field role an emptied code stays in the body as ''.
  if (!isField(f.role)) delete body.employee_code;
  if (f.role !== 'CLIENT') delete body.company_name;
  return body;
}

/**
 * The g flag replaces every underscore, not just the first.
 */
export const statusLabel = (s: string) => s.replace(/_/g, ' ');

export const passwordLabel = (editing: boolean) =>
  editing ? 'New Password (leave blank to keep current)' : 'Password (blank = generate one)';

const shownOnce = 'It is shown only this once: note it down now.';

/**
 * The success message of a save; a created account's generated password is shown here, once.
 * A server that generates none gave the account the default password, unless one was set.
 */
export function savedMessage(editing: boolean, reply: unknown, fallback = defaultPassword()): string {
  // An edit returns before the reply is read, so its message never shows a password.
  if (editing) return 'User updated.';
  const generated = textFrom(objectFrom(reply)?.generated_password);
  return generated
    ? `User created with password ${generated}\n\n${shownOnce}`
    : `User created with password ${fallback} (unless you set one).`;
}

export function resetPrompt(u: Pick<User, 'first_name' | 'last_name'>): string {
  return (
    `Reset ${u.first_name} ${u.last_name}'s password to a new random password?\n\n` +
    'This also reactivates the account, sets status to ON DUTY and signs it out everywhere.'
  );
}

/** A reply without a password of its own: the server reset the account to the default. */
export function resetDoneMessage(reply: unknown, fallback = defaultPassword()): string {
  // The key here is `password`, where a creation's reply uses `generated_password`.
  const password = textFrom(objectFrom(reply)?.password);
  return password
    ? `Password reset to ${password} and account reactivated.\n\n${shownOnce}`
    : `Password reset to ${fallback} and account reactivated.`;
}

export type Confirmation = { title: string; message: string; confirm: string; destructive: boolean };

/**
 * `value` is the flag to set if confirmed, the opposite of the current one. Anything but true
 * counts as restricted, as in rangePill, so an unset flag asks to allow.
 */
export function rangeConfirmation(u: User): { value: boolean } & Confirmation {
  const value = u.out_of_range_allowed !== true;
  const name = `${u.first_name} ${u.last_name}`;
  return value
    ? {
        value,
        title: 'Allow Out-of-Range',
        message: `Allow ${name} to sign in and operate OUTSIDE the assigned range?`,
        confirm: 'Allow',
        destructive: false,
      }
    : {
        value,
        title: 'Restrict to Range',
        message: `Restrict ${name} to sign in and operate only WITHIN the assigned range?`,
        confirm: 'Restrict',
        destructive: true,
      };
}

export function activeConfirmation(u: User): { value: boolean } & Confirmation {
  // Reads is_active as statusPill does: an account shown as INACTIVE, even through a missing flag,
  // is offered activation.
  const value = u.is_active !== true;
  const name = `${u.first_name} ${u.last_name}`;
  return value
    ? {
        value,
        title: 'Activate Account',
        message: `Reactivate ${name}?`,
        confirm: 'Activate',
        destructive: false,
      }
    : {
        value,
        title: 'Deactivate Account',
        message: `Deactivate ${name}?`,
        confirm: 'Deactivate',
        destructive: true,
      };
}
