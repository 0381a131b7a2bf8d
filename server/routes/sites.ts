/*
 * Registers HTTP endpoints over the sites and posts tables. A create or edit passes its body
 * through applySiteInput or applyPostInput, which copies a starting state (defaults for a create,
 * the stored row for an edit), lays the validated keys over it and returns the full set of columns
 * to write. The row is then read back by id to build the response. Edits and deletes first resolve
 * the path id through siteOf or postOf; the tenant check sits there, because the statements that
 * follow filter by id alone. The field checks throw before any write, so a refused body changes
 * nothing.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { getAuth } from '../http/auth';
import { badRequest, conflict, notFound } from '../http/errors';
import { coordinateField, isObject, nameField, textField, toNumber } from '../http/fields';
import { parseId } from '../lib/ids';
import { pickPresent } from '../lib/merge';
import { postRecord, siteRecord, type PostRow, type SiteRow } from '../lib/operations';

/*
 * Sites and their posts. Writes are ADMIN only, within
 * the caller's tenant; an edit changes only the keys it sends. A site is placed with both
 * coordinates or none, so an edit may send one coordinate only when the other is already set.
 */

/** Upper bound of a site's or post's geofence radius. */
export const MAX_GEOFENCE_M = 50_000;
/**
 * Inclusive limit for a post's required_guards; 0 is accepted too.
 */
export const MAX_REQUIRED_GUARDS = 500;
const MAX_NAME_CHARS = 120;
const MAX_TEXT_CHARS = 1000;

/**
 * Also the answer for another tenant's site, so a caller cannot tell that such a site exists.
 */
const SITE_NOT_FOUND = 'Site not found.';
const POST_NOT_FOUND = 'Post not found.';

/**
 * Zero is refused here although a new site or post starts with 0, so a stored 0 means that no
 * radius has been sent yet. The limit is inclusive: 50000 passes, 50000.5 does not. The finite
 * check has to stay because NaN fails both range comparisons and would slip through them.
 */
export function radiusField(value: unknown, field = 'geofence_radius_m'): number {
  const n = toNumber(value);
  if (!Number.isFinite(n) || n <= 0 || n > MAX_GEOFENCE_M) {
    throw badRequest(
      `The field "${field}" must be a number of metres above 0 and at most ${MAX_GEOFENCE_M}.`,
    );
  }
  return n;
}

/**
 * Turns the flag into the 1 or 0 that the `is_active = 1` queries compare with. The match is
 * strict, so the strings "true" and "1" are refused.
 */
function flagField(value: unknown, field: string): number {
  if (value === true || value === 1) return 1;
  if (value === false || value === 0) return 0;
  throw badRequest(`The field "${field}" must be true or false.`);
}

/**
 * Null, a missing value and blank text all mean UTC, so sending an empty zone resets a site to
 * UTC.
 */
function zoneField(value: unknown): string {
  if (value === null || value === undefined) return 'UTC';
  if (typeof value !== 'string') throw badRequest('The field "timezone" must be a text.');
  const zone = value.trim();
  if (zone === '') return 'UTC';
  try {
    // The formatter is built just for its side effect: the constructor throws a RangeError for a
    // zone the runtime does not know. The zone is then stored as typed, apart from the outer
    // spaces.
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw badRequest('The field "timezone" must be a time zone name such as Africa/Nairobi.');
  }
  return zone;
}

/**
 * isInteger also rejects NaN and infinities, so 2.5 and unparsable input end in the same error as
 * 501.
 */
function guardsField(value: unknown): number {
  const n = toNumber(value);
  if (!Number.isInteger(n) || n < 0 || n > MAX_REQUIRED_GUARDS) {
    throw badRequest(`The field "required_guards" must be a whole number from 0 to ${MAX_REQUIRED_GUARDS}.`);
  }
  return n;
}

/** Both coordinates or neither, after the edit's keys were applied. */
function assertPlaced(p: { latitude: number | null; longitude: number | null }): void {
  // Compares with null rather than testing for truth, because 0 is a real coordinate. With both
  // stored as null, a body of just latitude 1.5 gives false !== true and is refused; with both
  // already set, the same body passes.
  if ((p.latitude === null) !== (p.longitude === null)) {
    throw badRequest('Send both "latitude" and "longitude", or neither.');
  }
}

/**
 * A new editable column needs an entry here, an `in` step in applySiteInput, a place in SiteState,
 * and a matching column and argument in both the UPDATE and the INSERT.
 */
const SITE_KEYS = [
  'name',
  'address',
  'timezone',
  'is_active',
  'latitude',
  'longitude',
  'geofence_radius_m',
] as const;
const POST_KEYS = [
  'name',
  'description',
  'latitude',
  'longitude',
  'geofence_radius_m',
  'required_guards',
] as const;

/**
 * The columns a body may change. The id and tenant_id are left out, so no edit can move a site to
 * another tenant.
 */
type SiteState = Pick<
  SiteRow,
  'name' | 'address' | 'timezone' | 'is_active' | 'latitude' | 'longitude' | 'geofence_radius_m'
>;
type PostState = Pick<
  PostRow,
  'name' | 'description' | 'latitude' | 'longitude' | 'geofence_radius_m' | 'required_guards'
>;

/** The site after the body's keys; `creating` requires a name. */
export function applySiteInput(body: unknown, current: SiteState, creating: boolean): SiteState {
  if (!isObject(body)) throw badRequest('The request body must be an object.');
  const sent = pickPresent(body, SITE_KEYS);
  // The copy keeps `current` untouched when a later field throws. On an edit `current` is the
  // whole row, so `next` carries its other columns along as well; writeSite picks out the ones it
  // needs.
  const next = { ...current };
  // Tested by key presence, not by truth, so that values such as 0, false or null reach their
  // field check instead of being taken as not sent.
  if ('name' in sent) next.name = nameField(sent.name, 'name', MAX_NAME_CHARS);
  else if (creating) throw badRequest('The field "name" is required.');
  if ('address' in sent) next.address = textField(sent.address, 'address', MAX_TEXT_CHARS);
  if ('timezone' in sent) next.timezone = zoneField(sent.timezone);
  if ('is_active' in sent) next.is_active = flagField(sent.is_active, 'is_active');
  if ('latitude' in sent) next.latitude = coordinateField(sent.latitude, 'latitude');
  if ('longitude' in sent) next.longitude = coordinateField(sent.longitude, 'longitude');
  if ('geofence_radius_m' in sent) next.geofence_radius_m = radiusField(sent.geofence_radius_m);
  // Must follow both coordinate steps: checked any earlier, a body that sends the two together
  // would fail halfway.
  assertPlaced(next);
  return next;
}

/**
 * Works as applySiteInput does, for a post. The site_id is no part of the state, so a post stays
 * with the site it was created under.
 */
export function applyPostInput(body: unknown, current: PostState, creating: boolean): PostState {
  if (!isObject(body)) throw badRequest('The request body must be an object.');
  const sent = pickPresent(body, POST_KEYS);
  const next = { ...current };
  if ('name' in sent) next.name = nameField(sent.name, 'name', MAX_NAME_CHARS);
  else if (creating) throw badRequest('The field "name" is required.');
  if ('description' in sent) next.description = textField(sent.description, 'description', MAX_TEXT_CHARS);
  if ('latitude' in sent) next.latitude = coordinateField(sent.latitude, 'latitude');
  if ('longitude' in sent) next.longitude = coordinateField(sent.longitude, 'longitude');
  if ('geofence_radius_m' in sent) next.geofence_radius_m = radiusField(sent.geofence_radius_m);
  if ('required_guards' in sent) next.required_guards = guardsField(sent.required_guards);
  assertPlaced(next);
  return next;
}

export async function sitesRoutes(app: FastifyInstance): Promise<void> {
  // Read while the routes are being registered, so `app.korvane` has to be set on the app before
  // this plugin runs.
  const { db } = app.korvane;

  const siteRow = db.prepare('SELECT * FROM sites WHERE id = ? AND tenant_id = ?');
  // The tenant is matched through the post's site, so the join must stay even though just the
  // post's columns are returned.
  const postRow = db.prepare(
    'SELECT p.* FROM posts p JOIN sites s ON s.id = p.site_id WHERE p.id = ? AND s.tenant_id = ?',
  );
  // The site or post named in the path, within the caller's tenant; anything else is not found.
  const siteOf = (request: FastifyRequest<{ Params: { id: string } }>) => {
    // An id that does not parse skips the query and ends in the same not-found error as an unknown
    // one.
    const id = parseId(request.params.id);
    const site =
      id === null ? undefined : (siteRow.get(id, getAuth(request).row.tenant_id) as SiteRow | undefined);
    if (!site) throw notFound(SITE_NOT_FOUND);
    return site;
  };
  const postOf = (request: FastifyRequest<{ Params: { id: string } }>) => {
    const id = parseId(request.params.id);
    const post =
      id === null ? undefined : (postRow.get(id, getAuth(request).row.tenant_id) as PostRow | undefined);
    if (!post) throw notFound(POST_NOT_FOUND);
    return post;
  };

  // Rewrites all editable columns, so it needs the merged state and not just the keys sent. The
  // WHERE clause has no tenant: pass an id that siteOf returned. The strftime format yields UTC
  // text with milliseconds, the same shape as toISOString.
  const writeSite = (id: number, s: SiteState) =>
    db
      .prepare(
        `UPDATE sites SET name = ?, address = ?, timezone = ?, is_active = ?, latitude = ?, longitude = ?,
           geofence_radius_m = ?, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
         WHERE id = ?`,
      )
      .run(s.name, s.address, s.timezone, s.is_active, s.latitude, s.longitude, s.geofence_radius_m, id);

  // Same contract as writeSite: a complete state, and an id already checked by postOf. Arguments
  // are bound by position, so their order must follow the columns in the SQL.
  const writePost = (id: number, p: PostState) =>
    db
      .prepare(
        `UPDATE posts SET name = ?, description = ?, latitude = ?, longitude = ?, geofence_radius_m = ?,
           required_guards = ?, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
         WHERE id = ?`,
      )
      .run(p.name, p.description, p.latitude, p.longitude, p.geofence_radius_m, p.required_guards, id);

  // These two re-read a row that was just written. They check no tenant and the cast hides a
  // missing row, so they are not fit for an id taken straight from a request.
  const siteById = (id: number) => db.prepare('SELECT * FROM sites WHERE id = ?').get(id) as SiteRow;
  const postById = (id: number) => db.prepare('SELECT * FROM posts WHERE id = ?').get(id) as PostRow;

  // ---- sites ----

  // Admins see every site, supervisors the active ones.
  const findSite = (tenantId: number, id: number | null, activeOnly: boolean) =>
    id === null
      ? undefined
      : (db
          .prepare(
            `SELECT * FROM sites WHERE id = ? AND tenant_id = ? ${activeOnly ? 'AND is_active = 1' : ''}`,
          )
          .get(id, tenantId) as SiteRow | undefined);

  app.get('/sites', { config: { roles: ['ADMIN', 'SUPERVISOR'], action: 'view sites' } }, async (request) => {
    const auth = getAuth(request);
    // One of two fixed fragments is put into the SQL text; the tenant id is bound as a parameter.
    // Sorting by id after name keeps sites with equal names in a steady order.
    const activeOnly = auth.role !== 'ADMIN' ? 'AND is_active = 1' : '';
    const rows = db
      .prepare(`SELECT * FROM sites WHERE tenant_id = ? ${activeOnly} ORDER BY name, id`)
      .all(auth.row.tenant_id) as SiteRow[];
    return rows.map(siteRecord);
  });

  app.get<{ Params: { id: string } }>(
    '/sites/:id/posts',
    { config: { roles: ['ADMIN', 'SUPERVISOR'], action: 'view sites' } },
    async (request) => {
      const auth = getAuth(request);
      // A supervisor who asks for the posts of an inactive site gets not found, in step with the
      // site list that hides it, while an admin gets the posts.
      const site = findSite(auth.row.tenant_id, parseId(request.params.id), auth.role !== 'ADMIN');
      if (!site) throw notFound(SITE_NOT_FOUND);
      const rows = db
        .prepare('SELECT * FROM posts WHERE site_id = ? ORDER BY name, id')
        .all(site.id) as PostRow[];
      return rows.map(postRecord);
    },
  );

  app.post('/sites', { config: { roles: ['ADMIN'], action: 'manage sites' } }, async (request, reply) => {
    const auth = getAuth(request);
    // Defaults for keys the body leaves out. The empty name is a placeholder that cannot be
    // inserted by omission, since `creating` is true and a body without a name is refused.
    const s = applySiteInput(
      request.body,
      {
        name: '',
        address: '',
        timezone: 'UTC',
        is_active: 1,
        latitude: null,
        longitude: null,
        geofence_radius_m: 0,
      },
      true,
    );
    // The tenant comes from the signed-in caller, not from the body.
    const info = db
      .prepare(
        `INSERT INTO sites (tenant_id, name, address, timezone, is_active, latitude, longitude, geofence_radius_m)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        auth.row.tenant_id,
        s.name,
        s.address,
        s.timezone,
        s.is_active,
        s.latitude,
        s.longitude,
        s.geofence_radius_m,
      );
    // Reading the row back includes columns the INSERT did not set. Number() is needed because the
    // driver may type the row id as a bigint.
    return reply.code(201).send(siteRecord(siteById(Number(info.lastInsertRowid))));
  });

  app.put<{ Params: { id: string } }>(
    '/sites/:id',
    { config: { roles: ['ADMIN'], action: 'manage sites' } },
    async (request) => {
      // The lookup comes first, so an unknown site gives not found even when the body is invalid
      // too. Nothing is awaited between this read and the write, so another request in this
      // process cannot change the row in between and have its edit overwritten.
      const site = siteOf(request);
      writeSite(site.id, applySiteInput(request.body, site, false));
      return siteRecord(siteById(site.id));
    },
  );

  // Posts go with the site; deployments, shifts and incidents keep their rows without it,
  // which is why a site still in use is refused.
  app.delete<{ Params: { id: string } }>(
    '/sites/:id',
    { config: { roles: ['ADMIN'], action: 'manage sites' } },
    async (request) => {
      const site = siteOf(request);
      // Deployments in any other status do not hold the site back.
      const deployed = db
        .prepare("SELECT 1 FROM deployments WHERE site_id = ? AND status = 'ACTIVE' LIMIT 1")
        .get(site.id);
      if (deployed) {
        throw conflict('This site has active deployments. Relieve or move the guards before deleting it.');
      }
      // A shift that ends at this very moment no longer blocks. The bound is ISO text in UTC, so
      // the comparison follows time as long as end_time is stored in that same format.
      const scheduled = db
        .prepare('SELECT 1 FROM shifts WHERE site_id = ? AND cancelled = 0 AND end_time > ? LIMIT 1')
        .get(site.id, new Date().toISOString());
      if (scheduled) {
        throw conflict('This site has shifts that are running or still to come. Cancel or move them first.');
      }
      db.prepare('DELETE FROM sites WHERE id = ?').run(site.id);
      return { deleted: 1 };
    },
  );

  // ---- posts ----

  app.post<{ Params: { id: string } }>(
    '/sites/:id/posts',
    { config: { roles: ['ADMIN'], action: 'manage posts' } },
    async (request, reply) => {
      // siteOf does not look at is_active, so an admin can prepare posts on an inactive site.
      const site = siteOf(request);
      // A post asks for one guard unless told otherwise; an explicit 0 is accepted and kept.
      const p = applyPostInput(
        request.body,
        {
          name: '',
          description: '',
          latitude: null,
          longitude: null,
          geofence_radius_m: 0,
          required_guards: 1,
        },
        true,
      );
      const info = db
        .prepare(
          `INSERT INTO posts (site_id, name, description, latitude, longitude, geofence_radius_m, required_guards)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(site.id, p.name, p.description, p.latitude, p.longitude, p.geofence_radius_m, p.required_guards);
      return reply.code(201).send(postRecord(postById(Number(info.lastInsertRowid))));
    },
  );

  app.put<{ Params: { id: string } }>(
    '/posts/:id',
    { config: { roles: ['ADMIN'], action: 'manage posts' } },
    async (request) => {
      const post = postOf(request);
      // The stored post is the base of the merge, so a body with just a description leaves the
      // radius, the position and the guard count as they were.
      writePost(post.id, applyPostInput(request.body, post, false));
      return postRecord(postById(post.id));
    },
  );

  // Shifts on the post keep their site and lose only the post.
  app.delete<{ Params: { id: string } }>(
    '/posts/:id',
    { config: { roles: ['ADMIN'], action: 'manage posts' } },
    async (request) => {
      // postOf must run before the DELETE, which matches by id alone. Unlike a site, a post is
      // removed without a check for running work.
      const post = postOf(request);
      db.prepare('DELETE FROM posts WHERE id = ?').run(post.id);
      return { deleted: 1 };
    },
  );
}
