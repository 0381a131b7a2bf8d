/*
 * Tests reading and changing the company profile at one endpoint, as four roles and without a
 * token. The tests share one server and one profile row, so they depend on each other's tidiness:
 * whoever changes the profile must write the seeded values back before the next test compares
 * against them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { bearer, errorText, seededServer } from './helpers';

type Item = Record<string, unknown>;

let app: FastifyInstance;

/**
 * Uses `sessions`, which is declared further down. That works because the body runs only when a
 * test calls it, by which time the constant exists.
 */
const get = (who: string | null) =>
  app.inject({ url: '/api/tenants/me', headers: who ? bearer(sessions[who]!.access_token) : {} });
const put = (who: string, payload: unknown) =>
  app.inject({
    method: 'PUT',
    url: '/api/tenants/me',
    headers: bearer(sessions[who]!.access_token),
    payload: payload as Item,
  });

/**
 * Serves as the expected profile and as the body that restores it. It has to match the seeded data
 * and include every key the tests change.
 */
const SEEDED = {
  name: 'Korvane Pipeline Security',
  contact_email: 'operations@korvane.local',
  contact_phone: '+254207654321',
  motto: 'Vigilance along every kilometre',
  timezone: 'Africa/Nairobi',
};

const { sessions } = seededServer(['admin', 'supervisor', 'guard', 'client'], (a) => (app = a));

describe('the company profile', () => {
  it('is read by every signed-in account', async () => {
    for (const who of ['admin', 'supervisor', 'guard', 'client']) {
      const res = await get(who);
      assert.equal(res.statusCode, 200, who);
      // Picks only the keys of `SEEDED` from the answer, so further fields such as `id` do not
      // upset the comparison.
      assert.deepEqual(
        Object.fromEntries(Object.keys(SEEDED).map((k) => [k, (res.json() as Item)[k]])),
        SEEDED,
      );
      assert.equal(typeof (res.json() as Item).id, 'string');
    }
    assert.equal((await get(null)).statusCode, 401);
  });

  it('is changed by admins only', async () => {
    for (const who of ['supervisor', 'guard', 'client']) {
      const res = await put(who, { name: 'Hijacked' });
      assert.equal(res.statusCode, 403, who);
      assert.equal(errorText(res), 'You do not have permission to change the company profile.');
    }
    assert.equal((await get('admin')).json().name, SEEDED.name);
  });

  it('merges only the keys sent, trimmed; an empty zone reads as UTC; colours are not its business', async () => {
    try {
      // `accent` and `id` are ignored rather than refused: the request still succeeds. An empty
      // phone is a real value that clears the field, unlike a key left out.
      const res = await put('admin', { motto: '  Safe lines  ', contact_phone: '', accent: 'red', id: '99' });
      assert.equal(res.statusCode, 200, res.body);
      const t = res.json() as Item;
      assert.equal(t.motto, 'Safe lines');
      assert.equal(t.contact_phone, '');
      assert.equal(t.name, SEEDED.name);
      assert.equal(t.contact_email, SEEDED.contact_email);
      assert.equal(t.accent, undefined);
      assert.notEqual(t.id, '99');

      // Builds on the first write: `contact_phone` is not sent here, so the '' expected below is
      // left over from it. A null motto is stored as empty text.
      const all = await put('admin', {
        name: ' New Co ',
        contact_email: 'ops@new.example',
        motto: null,
        timezone: '',
      });
      assert.deepEqual(Object.fromEntries(Object.keys(SEEDED).map((k) => [k, (all.json() as Item)[k]])), {
        name: 'New Co',
        contact_email: 'ops@new.example',
        contact_phone: '',
        motto: '',
        timezone: 'UTC',
      });
      assert.deepEqual((await get('guard')).json().name, 'New Co');
    } finally {
      // Restores the profile even after a failure, since the next test expects the seeded motto.
      await put('admin', SEEDED);
    }
  });

  it('refuses fields that are not what they say, and keeps the profile', async () => {
    // The lengths are one over each limit, the blank name is empty once trimmed, and '+254' has
    // only three digits where five are needed.
    const cases: [Item, string][] = [
      [{ name: '   ' }, 'The company name is required.'],
      [{ name: 'n'.repeat(121) }, 'The field "name" may be at most 120 characters.'],
      [{ name: 42 }, 'The field "name" must be a text.'],
      [{ contact_email: 'ops at korvane' }, 'The contact e-mail is not a valid e-mail address.'],
      [{ contact_email: 'ops@korvane' }, 'The contact e-mail is not a valid e-mail address.'],
      [{ contact_phone: 'call me' }, 'The contact phone must be a telephone number of 5 to 15 digits.'],
      [{ contact_phone: '+254' }, 'The contact phone must be a telephone number of 5 to 15 digits.'],
      [{ motto: 'm'.repeat(201) }, 'The field "motto" may be at most 200 characters.'],
      [{ timezone: 'Mars/Olympus' }, 'The time zone must be a zone name such as Africa/Nairobi.'],
    ];
    for (const [body, message] of cases) {
      // Adds a valid motto to every case that is not about the motto. If a refused request saved
      // its good fields anyway, the motto check after the loop would catch it.
      const res = await put('admin', { ...body, motto: body.motto ?? 'Changed?' });
      assert.equal(res.statusCode, 400, JSON.stringify(body));
      assert.equal(errorText(res), message);
    }
    const res = await put('admin', []);
    assert.equal(res.statusCode, 400);
    assert.equal((await get('admin')).json().motto, SEEDED.motto);
    // Accepted forms of the same fields.
    for (const body of [{ contact_phone: '(020) 765-4321' }, { contact_email: 'a.b+c@mail.example.org' }]) {
      assert.equal((await put('admin', body)).statusCode, 200, JSON.stringify(body));
    }
    // The accepted forms above really were saved, so the profile is put back.
    await put('admin', SEEDED);
  });
});
