import type { FastifyInstance } from 'fastify';
import { getAuth } from '../http/auth';
import { badRequest } from '../http/errors';
import { idText } from '../lib/ids';
import { pickPresent } from '../lib/merge';

/*
 * The company profile of the caller's tenant: name, contacts, motto and time zone, used on
 * reports and branding. Every signed-in account may read it; only admins change it, and only
 * the keys they send. Colours are no part of it: the accent is each user's own, on the device.
 */

export const TENANT_KEYS = ['name', 'contact_email', 'contact_phone', 'motto', 'timezone'] as const;
type TenantKey = (typeof TENANT_KEYS)[number];

const LIMITS: Record<TenantKey, number> = {
  name: 120,
  contact_email: 254,
  contact_phone: 30,
  motto: 200,
  timezone: 64,
};

export interface TenantRow {
  id: number;
  name: string;
  contact_email: string;
  contact_phone: string;
  motto: string;
  timezone: string;
  created_at: string;
  updated_at: string;
}

export function tenantRecord(t: TenantRow) {
  return {
    id: idText(t.id),
    name: t.name,
    contact_email: t.contact_email,
    contact_phone: t.contact_phone,
    motto: t.motto,
    timezone: t.timezone,
    created_at: t.created_at,
    updated_at: t.updated_at,
  };
}

// One "@", no blanks, a dot in the domain: enough to catch typing slips, not a full RFC parser.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
// Digits with the usual separators and an optional leading "+".
const PHONE = /^\+?[0-9(][0-9 ()./-]*$/;

function isZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** One field of the profile, trimmed and checked; null counts as the empty text. */
export function tenantField(key: TenantKey, value: unknown): string {
  if (value !== null && typeof value !== 'string') throw badRequest(`The field "${key}" must be a text.`);
  const text = (value ?? '').trim();
  if ([...text].length > LIMITS[key]) {
    throw badRequest(`The field "${key}" may be at most ${LIMITS[key]} characters.`);
  }
  switch (key) {
    case 'name':
      if (text === '') throw badRequest('The company name is required.');
      return text;
    case 'contact_email':
      if (text !== '' && !EMAIL.test(text))
        throw badRequest('The contact e-mail is not a valid e-mail address.');
      return text;
    case 'contact_phone': {
      const digits = text.replace(/\D/g, '').length;
      if (text !== '' && (!PHONE.test(text) || digits < 5 || digits > 15)) {
        throw badRequest('The contact phone must be a telephone number of 5 to 15 digits.');
      }
      return text;
    }
    case 'timezone':
      // The column's default: a profile without a zone reads as UTC.
      if (text === '') return 'UTC';
      if (!isZone(text)) throw badRequest('The time zone must be a zone name such as Africa/Nairobi.');
      return text;
    default:
      return text;
  }
}

export async function tenantsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.korvane;
  const find = (id: number) => db.prepare('SELECT * FROM tenants WHERE id = ?').get(id) as TenantRow;

  app.get('/tenants/me', { config: { roles: 'any' } }, async (request) => {
    return tenantRecord(find(getAuth(request).row.tenant_id));
  });

  app.put(
    '/tenants/me',
    { config: { roles: ['ADMIN'], action: 'change the company profile' } },
    async (request) => {
      const auth = getAuth(request);
      const body = request.body;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw badRequest('The request body must be an object.');
      }
      const current = find(auth.row.tenant_id);
      const next = { ...current };
      for (const [key, value] of Object.entries(pickPresent(body, TENANT_KEYS))) {
        next[key as TenantKey] = tenantField(key as TenantKey, value);
      }
      db.prepare(
        `UPDATE tenants SET name = ?, contact_email = ?, contact_phone = ?, motto = ?, timezone = ?,
           updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
         WHERE id = ?`,
      ).run(next.name, next.contact_email, next.contact_phone, next.motto, next.timezone, current.id);
      return tenantRecord(find(current.id));
    },
  );
}
