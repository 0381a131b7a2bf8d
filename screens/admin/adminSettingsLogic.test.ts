/*
 * Pins how a server reply becomes a form of five texts and goes back out: a reply of the wrong
 * shape still gives a full form, and the body repeats it unchanged.
 */
import { tenantBody, tenantForm, tenantProblem, blankTenant } from './adminSettingsLogic';

describe('the company profile form', () => {
  it.each([
    [
      {
        name: 'Co',
        contact_email: 'a@b.c',
        contact_phone: '+1',
        motto: null,
        timezone: 'UTC',
        accent: 'red',
      },
      { name: 'Co', contact_email: 'a@b.c', contact_phone: '+1', motto: '', timezone: 'UTC' },
    ],
    [{ name: 'Co' }, { ...blankTenant(), name: 'Co' }],
    [{ name: 7, motto: ['x'] }, blankTenant()],
    [null, blankTenant()],
    [['Co'], blankTenant()],
  ])('reads %j', (reply, form) => {
    // toEqual fails on an extra key, so the first row also proves that `accent` is dropped.
    expect(tenantForm(reply)).toEqual(form);
  });

  it('refuses only a blank name, and sends every field as typed', () => {
    expect(tenantProblem({ ...blankTenant(), name: '   ' })).toBe('Company name is required.');
    expect(tenantProblem({ ...blankTenant(), name: ' Co ' })).toBeNull();
    const form = {
      name: ' Co ',
      contact_email: 'not-an-email',
      contact_phone: '',
      motto: '',
      timezone: 'Mars/Base',
    };
    expect(tenantBody(form)).toEqual(form);
    // toEqual ignores key order, so the order is compared separately through the keys.
    expect(Object.keys(tenantBody(form))).toEqual([
      'name',
      'contact_email',
      'contact_phone',
      'motto',
      'timezone',
    ]);
  });
});
