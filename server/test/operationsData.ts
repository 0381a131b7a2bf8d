import assert from 'node:assert/strict';
import { it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { ROUTE_SITES, SEED_SITES } from '../db/operationsSeed';
import { assertIdsAreTexts, bearer, DEMO_SHORTS, errorText, seededServer } from './helpers';

/*
 * The seeded operations data set on a server of its own: every seeded field and desk account
 * signed in by short name ("guard2" for guard2@korvane.local), request shorthands by short name
 * and deployment fixtures. Call `operationsData()` inside a `describe`: the server lives for that
 * suite alone, so the writes of the file's other suites never reach the data set.
 */

export type Json = Record<string, unknown>;
export type Item = Record<string, unknown>;

export const FIELD = ['driver', 'guard', 'guard2', 'guard3', 'guard4', 'guard5', 'guard6', 'reliever'];
// The stations of the deployments and those the seeded routes lie in, in name order.
export const SEEDED_SITES = [...SEED_SITES, ...ROUTE_SITES].map((s) => s.name).sort();
export const SUP1_GUARDS = ['driver', 'guard', 'guard2', 'guard3', 'reliever'];
export const SUP2_GUARDS = ['driver', 'guard4', 'guard5', 'guard6'];

export const sorted = (xs: string[]) => [...xs].sort();

/** A list read, who reads it, the status expected and, for a 200, which list key names whom. */
export type ScopeCase = [url: string, who: string, status: number, key?: ListKey, expected?: string[]];
type ListKey = 'users' | 'byUser' | 'sos' | 'sites';

export function operationsData() {
  let app: FastifyInstance | undefined;
  const { people, sessions } = seededServer(DEMO_SHORTS, (a) => (app = a));

  const server = () => app!;
  const db = () => server().korvane.db;
  const get = (url: string, who?: string) =>
    server().inject({ url, headers: who ? bearer(sessions[who]!.access_token) : {} });
  const post = (url: string, who: string, payload: unknown) =>
    server().inject({
      method: 'POST',
      url,
      headers: bearer(sessions[who]!.access_token),
      payload: payload as Json,
    });

  /** The short name of an account id. */
  const shortOf = (userId: unknown) =>
    Object.keys(people).find((short) => String(people[short]!.id) === String(userId)) ?? `?${String(userId)}`;

  // What identifies an item of each list, as a short account name.
  const keyOf: Record<ListKey, (item: Item) => string> = {
    users: (u) => String(u.email).replace('@korvane.local', ''),
    byUser: (d) => shortOf(d.user_id),
    sos: (a) => shortOf(a.triggered_by),
    sites: (s) => String(s.name),
  };

  /** Each list goes to the roles that may read it, scoped to the caller. */
  async function assertScopedLists(cases: readonly ScopeCase[]): Promise<void> {
    for (const [url, who, status, key, expected] of cases) {
      const res = await get(url, who);
      assert.equal(res.statusCode, status, `${who} ${url}: ${res.body}`);
      if (status !== 200) {
        assert.match(errorText(res), /^You do not have permission to /);
        continue;
      }
      const body = res.json() as Item[] | { deployments: Item[] };
      assertIdsAreTexts(body, `${who} ${url}`);
      const items = Array.isArray(body) ? body : body.deployments;
      assert.deepEqual(sorted(items.map(keyOf[key!])), sorted(expected!), `${who} ${url}`);
    }
  }

  function addDeployment(fields: {
    user: string;
    supervisors: string[];
    status?: string;
    shift?: string;
    deployed_at?: string;
  }): number {
    return Number(
      db()
        .prepare(
          `INSERT INTO deployments (tenant_id, user_id, supervisor_ids, status, shift_type, deployed_at)
           VALUES (1, ?, ?, ?, ?, COALESCE(?, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')))`,
        )
        .run(
          people[fields.user]!.id,
          JSON.stringify(fields.supervisors.map((s) => people[s]!.id)),
          fields.status ?? 'ACTIVE',
          fields.shift ?? 'DAY',
          fields.deployed_at ?? null,
        ).lastInsertRowid,
    );
  }
  const removeDeployment = (id: number) => db().prepare('DELETE FROM deployments WHERE id = ?').run(id);

  /**
   * The tests of a resource's list reads, in a suite: each goes to the roles that may read it,
   * scoped to the caller, and `tokenUrl` (unless null) answers 401 without a token.
   */
  function scopeTests(lists: string, cases: readonly ScopeCase[], tokenUrl: string | null): void {
    it(`gives ${lists} to the roles that may read them, scoped to the caller`, async () => {
      await assertScopedLists(cases);
    });
    if (tokenUrl === null) return;
    it('answers 401 without a token', async () => {
      assert.equal((await get(tokenUrl)).statusCode, 401, tokenUrl);
    });
  }

  return {
    server,
    db,
    people,
    get,
    post,
    shortOf,
    keyOf,
    scopeTests,
    addDeployment,
    removeDeployment,
  };
}
