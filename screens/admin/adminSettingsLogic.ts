// The company profile: the form read from the server's reply and the body it sends back.
import {
  blankTenant,
  TENANT_FIELDS,
  tenantFrom,
  type Tenant,
  type TenantField,
} from '../../services/records/tenant';

export { blankTenant, TENANT_FIELDS, type TenantField };

/** The five fields as texts, exactly as typed. */
export type TenantForm = Tenant;

/** The form from the reply: each missing, null or non-text field as the empty text. */
export const tenantForm = tenantFrom;

/** The refusal before sending, or null: only the name is checked, and only for being blank. */
export const tenantProblem = (form: TenantForm): string | null =>
  form.name.trim() === '' ? 'Company name is required.' : null;

/** The body: all five fields as typed, untrimmed, empty ones as the empty text. */
export const tenantBody = (form: TenantForm): TenantForm => ({ ...form });
