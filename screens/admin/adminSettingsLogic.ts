// The company profile: the form read from the server's reply and the body it sends back.

export const TENANT_PATH = '/tenants/me';

export const TENANT_FIELDS = ['name', 'contact_email', 'contact_phone', 'motto', 'timezone'] as const;
export type TenantField = (typeof TENANT_FIELDS)[number];

/** The five fields as texts, exactly as typed. */
export type TenantForm = Record<TenantField, string>;

export const blankTenant = (): TenantForm => ({
  name: '',
  contact_email: '',
  contact_phone: '',
  motto: '',
  timezone: '',
});

/** The form from the reply: each missing, null or non-text field as the empty text. */
export function tenantForm(data: unknown): TenantForm {
  const form = blankTenant();
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return form;
  for (const key of TENANT_FIELDS) {
    const value = (data as Record<string, unknown>)[key];
    form[key] = typeof value === 'string' ? value : '';
  }
  return form;
}

/** The refusal before sending, or null: only the name is checked, and only for being blank. */
export const tenantProblem = (form: TenantForm): string | null =>
  form.name.trim() === '' ? 'Company name is required.' : null;

/** The body: all five fields as typed, untrimmed, empty ones as the empty text. */
export const tenantBody = (form: TenantForm): TenantForm => ({ ...form });
