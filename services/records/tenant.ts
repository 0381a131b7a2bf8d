// The company profile as the server sends it: five texts, each as typed.
import { api } from '../api';
import { objectFrom, stringOrEmpty } from './read';

export const TENANT_PATH = '/tenants/me';

export const TENANT_FIELDS = ['name', 'contact_email', 'contact_phone', 'motto', 'timezone'] as const;
export type TenantField = (typeof TENANT_FIELDS)[number];

/** The five fields as texts, exactly as typed. */
export type Tenant = Record<TenantField, string>;

export const blankTenant = (): Tenant => ({
  name: '',
  contact_email: '',
  contact_phone: '',
  motto: '',
  timezone: '',
});

/** The profile from the reply: each missing, null or non-text field as the empty text. */
export function tenantFrom(data: unknown): Tenant {
  const form = blankTenant();
  const raw = objectFrom(data);
  if (!raw) return form;
  for (const key of TENANT_FIELDS) form[key] = stringOrEmpty(raw[key]);
  return form;
}

export const tenantRequests = {
  get: () => api.get<unknown>(TENANT_PATH).then((res) => tenantFrom(res.data)),
  save: (body: Tenant) => api.put(TENANT_PATH, body),
};
