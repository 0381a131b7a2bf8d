/*
 * Creates the tables for dated shifts and their attendance and seeds three days of shifts around
 * the moment of seeding. For an entry of the demo list, the seed finds the people and the place,
 * settles on times of day and on which date counts as today in the site's zone, then inserts
 * yesterday's, today's and tomorrow's shift. Attendance is added for yesterday alone. Start and
 * end instants come from the same shiftWindow function the routes module exports, and one clock
 * reading decides what is past. Accounts, sites and posts must exist first, as a missing one stops
 * the seed.
 */
import type { Database } from 'better-sqlite3';
import {
  DEFAULT_TIMES,
  knownZone,
  shiftWindow,
  zonedDate,
  zonedMinute,
  type ShiftType,
} from '../../routes/shifts';
import type { Migration } from '../migrations';
import type { SeedContext, SeedStep } from '../seed';
import { addDays } from '../../lib/days';
import { NOW } from '../statements';

// Schema steps of this area; ids from 60 upward, each area keeps its own range.
export const shiftsMigrations: readonly Migration[] = [
  {
    id: 60,
    name: 'shifts',
    up: `
      -- One dated shift of one person. user_id is the account; start_time and end_time are
      -- worked out from shift_date and the times of day in the site's zone on every write.
      CREATE TABLE shifts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        tenant_id INTEGER NOT NULL REFERENCES tenants(id),
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        -- Required when written; a removed site or post leaves the shift and its attendance.
        site_id INTEGER REFERENCES sites(id) ON DELETE SET NULL,
        post_id INTEGER REFERENCES posts(id) ON DELETE SET NULL,
        supervisor_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        name TEXT NOT NULL DEFAULT '',
        shift_type TEXT NOT NULL DEFAULT 'DAY' CHECK (shift_type IN ('DAY', 'NIGHT')),
        -- "HH:MM" as set; null when left to the shift type.
        shift_start TEXT CHECK (shift_start IS NULL OR shift_start GLOB '[0-2][0-9]:[0-5][0-9]'),
        shift_end TEXT CHECK (shift_end IS NULL OR shift_end GLOB '[0-2][0-9]:[0-5][0-9]'),
        shift_date TEXT NOT NULL CHECK (shift_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
        start_time TEXT NOT NULL,
        end_time TEXT NOT NULL,
        cancelled INTEGER NOT NULL DEFAULT 0 CHECK (cancelled IN (0, 1)),
        created_at TEXT NOT NULL DEFAULT ${NOW},
        updated_at TEXT NOT NULL DEFAULT ${NOW},
        CHECK (end_time > start_time)
      );
      CREATE INDEX shifts_tenant_start ON shifts (tenant_id, start_time);
      CREATE INDEX shifts_user_start ON shifts (user_id, start_time);

      -- The holder's check-in and check-out; at most one of each per shift. The geofence
      -- flags are null when the shift's place has no fence to judge by.
      CREATE TABLE shift_attendance (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        shift_id INTEGER NOT NULL UNIQUE REFERENCES shifts(id) ON DELETE CASCADE,
        check_in_time TEXT NOT NULL,
        check_in_latitude REAL NOT NULL,
        check_in_longitude REAL NOT NULL,
        check_in_inside_geofence INTEGER CHECK (check_in_inside_geofence IN (0, 1)),
        check_out_time TEXT,
        check_out_latitude REAL,
        check_out_longitude REAL,
        check_out_inside_geofence INTEGER CHECK (check_out_inside_geofence IN (0, 1)),
        CHECK ((check_out_time IS NULL) = (check_out_latitude IS NULL)),
        CHECK ((check_out_latitude IS NULL) = (check_out_longitude IS NULL)),
        CHECK (check_out_time IS NULL OR check_out_time >= check_in_time)
      );

      -- Position reports name a shift without a constraint (they predate this table): one
      -- naming somebody else's shift keeps the report but not the link, and a removed shift
      -- unlinks its reports.
      CREATE TRIGGER guard_locations_own_shift AFTER INSERT ON guard_locations
      WHEN NEW.shift_id IS NOT NULL
        AND EXISTS (SELECT 1 FROM shifts WHERE id = NEW.shift_id AND user_id <> NEW.user_id)
      BEGIN
        UPDATE guard_locations SET shift_id = NULL WHERE id = NEW.id;
      END;
      CREATE TRIGGER shifts_unlink_locations AFTER DELETE ON shifts
      BEGIN
        UPDATE guard_locations SET shift_id = NULL WHERE shift_id = OLD.id;
      END;
    `,
  },
];

/*
 * Demo shifts: yesterday, today and tomorrow for each of guard@ … guard6@.
 *
 *   guard@   PS 23 Main Gate     around the seeding time   today open for the demo's check-in
 *   guard2@  PS 23 (no post)     NIGHT 18:00 → 06:00
 *   guard3@  PS 23 Control Room  around the seeding time   today open (the browser test's)
 *   guard4@  PS 26 Main Gate     DAY 06:00 → 18:00
 *   guard5@  PS 26 (no post)     NIGHT, yesterday's missed
 *   guard6@  PS 26 Tank Farm     DAY, tomorrow's cancelled
 *
 * "Around the seeding time" starts on the hour before it and runs twelve hours, so that shift
 * is running (ACTIVE) whenever the database was seeded. Past shifts carry a check-in and
 * check-out at their place, except guard5@'s.
 */

interface SeedShift {
  email: string;
  /**
   * Email of the supervisor, looked up in the same way as the holder's.
   */
  supervisor: string;
  site: string;
  /**
   * Name of a post within the site. When given it must exist, and its position replaces the site's
   * for attendance.
   */
  post?: string;
  name: string;
  /** Fixed times of the type; absent: around the seeding time. */
  type?: ShiftType;
  /**
   * Leaves yesterday's shift without an attendance row; the shift itself is still inserted.
   */
  missedYesterday?: boolean;
  /**
   * Stores tomorrow's shift with the cancelled flag set instead of leaving it out.
   */
  cancelledTomorrow?: boolean;
}

const SUPERVISOR = 'supervisor@korvane.local';
const SUPERVISOR2 = 'supervisor2@korvane.local';

/**
 * Six people with three dates each give 18 shifts; one missed day leaves at most five attendance
 * rows.
 */
export const SEED_SHIFTS: readonly SeedShift[] = [
  {
    email: 'guard@korvane.local',
    supervisor: SUPERVISOR,
    site: 'PS 23 Station',
    post: 'Main Gate',
    name: 'Gate Watch',
  },
  {
    email: 'guard2@korvane.local',
    supervisor: SUPERVISOR,
    site: 'PS 23 Station',
    name: 'Perimeter Night',
    type: 'NIGHT',
  },
  {
    email: 'guard3@korvane.local',
    supervisor: SUPERVISOR,
    site: 'PS 23 Station',
    post: 'Control Room',
    name: 'Control Room Watch',
  },
  {
    email: 'guard4@korvane.local',
    supervisor: SUPERVISOR2,
    site: 'PS 26 Station',
    post: 'Main Gate',
    name: 'Gate Day',
    type: 'DAY',
  },
  {
    email: 'guard5@korvane.local',
    supervisor: SUPERVISOR2,
    site: 'PS 26 Station',
    name: 'Perimeter Night',
    type: 'NIGHT',
    missedYesterday: true,
  },
  {
    email: 'guard6@korvane.local',
    supervisor: SUPERVISOR2,
    site: 'PS 26 Station',
    post: 'Tank Farm',
    name: 'Tank Farm Day',
    type: 'DAY',
    cancelledTomorrow: true,
  },
];

const HOUR_MS = 3600 * 1000;
/**
 * Wraps past midnight: 23:00 plus twelve hours is 2100 minutes, hour 35, which becomes "11:00".
 * Expects whole minutes from 0 upward.
 */
const hhmm = (minutes: number) =>
  `${String(Math.floor(minutes / 60) % 24).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/**
 * Returns the id of the first match, or throws with the query and its values, so that a failed
 * seed names the row it lacks.
 */
const idOf = (db: Database, sql: string, ...params: unknown[]) => {
  const row = db.prepare(sql).get(...params) as { id: number } | undefined;
  if (!row) throw new Error(`Seeding shifts needs: ${sql} ${params.join(', ')}`);
  return row.id;
};

/**
 * Works entry by entry: resolve the references, choose the times and today's date, then insert the
 * three shifts. The date has to be settled before the inner loop, because the other two days are
 * counted from it.
 */
function seedShifts(ctx: SeedContext): void {
  const { db } = ctx;
  const tenantId = ctx.tenantId();
  // Serves all comparisons below, so a shift cannot count as running in one test and as ended in
  // the next.
  const now = Date.now();
  const insert = db.prepare(
    `INSERT INTO shifts (tenant_id, user_id, site_id, post_id, supervisor_id, name, shift_type, shift_start,
                         shift_end, shift_date, start_time, end_time, cancelled)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The check-in flag is fixed at 1 because the check-in is recorded at the place itself. The
  // check-out flag is a parameter, as it stays null while there is no check-out.
  const attend = db.prepare(
    `INSERT INTO shift_attendance (shift_id, check_in_time, check_in_latitude, check_in_longitude,
       check_in_inside_geofence, check_out_time, check_out_latitude, check_out_longitude, check_out_inside_geofence)
     VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?)`,
  );

  for (const s of SEED_SHIFTS) {
    const userId = idOf(db, 'SELECT id FROM users WHERE email = ?', s.email);
    const supervisorId = idOf(db, 'SELECT id FROM users WHERE email = ?', s.supervisor);
    // The zone is read with the site because dates and times of day are meant locally there, not
    // in UTC.
    const site = db
      .prepare('SELECT id, latitude, longitude, timezone FROM sites WHERE name = ? AND tenant_id = ?')
      .get(s.site, tenantId) as
      { id: number; latitude: number; longitude: number; timezone: string } | undefined;
    if (!site) throw new Error(`Seeding shifts needs the site ${s.site}.`);
    // Searched within the site, since a post name alone is ambiguous: both stations in the list
    // have a Main Gate.
    const post = s.post
      ? (db
          .prepare('SELECT id, latitude, longitude FROM posts WHERE name = ? AND site_id = ?')
          .get(s.post, site.id) as { id: number; latitude: number; longitude: number } | undefined)
      : undefined;
    if (s.post && !post) throw new Error(`Seeding shifts needs the post ${s.post} of ${s.site}.`);
    const zone = knownZone(site.timezone);
    // Where check-in and check-out are recorded: at the post if there is one, otherwise at the
    // site.
    const place = post ?? site;

    let type: ShiftType;
    let start: string;
    let end: string;
    let today: string;
    // A fixed type takes its default times and needs just the right date; without one, times, type
    // and date are all worked out from the clock.
    if (s.type) {
      type = s.type;
      [start, end] = DEFAULT_TIMES[type];
      today = zonedDate(zone, now);
      // After midnight a night shift that began the evening before is still today's: the
      // day before it must have ended, whatever the hour of seeding.
      const previous = addDays(today, -1);
      // The window of yesterday's shift, worked out to see whether it is still running.
      const running = shiftWindow(
        { shift_date: previous, shift_start: start, shift_end: end, shift_type: type },
        zone,
      );
      // Seeded at 02:00 on the 10th, a shift from 18:00 to 06:00 that began on the 9th is still
      // running. Today becomes the 9th, and the three shifts fall on the 8th, 9th and 10th.
      if (Date.parse(running.end_time) > now) today = previous;
    } else {
      // One hour back and then cut to the full hour: seeding at 14:25 gives 13:25 and a shift from
      // 13:00 to 01:00. The shift has thus been running for at least an hour.
      const begins = now - HOUR_MS;
      const minute = zonedMinute(zone, begins);
      const hour = Math.floor(minute / 60);
      start = hhmm(hour * 60);
      // May wrap to an earlier time of day than the start. The window must then end on the
      // following day, as the table refuses an end_time that is not after start_time.
      end = hhmm(hour * 60 + 12 * 60);
      // The starting hour decides: 6 to 17 is DAY, anything else NIGHT.
      type = hour >= 6 && hour < 18 ? 'DAY' : 'NIGHT';
      // Dated by the start, not by now. Seeded at 00:30, the shift starts at 23:00 the evening
      // before; the current date would move it almost a day into the future.
      today = zonedDate(zone, begins);
    }

    for (const offset of [-1, 0, 1]) {
      const date = addDays(today, offset);
      // Worked out anew for each date, because the zone's offset from UTC can differ between
      // neighbouring days.
      const window = shiftWindow(
        { shift_date: date, shift_start: start, shift_end: end, shift_type: type },
        zone,
      );
      const cancelled = offset === 1 && s.cancelledTomorrow ? 1 : 0;
      // better-sqlite3 types the new row's id as number or bigint; the attendance row needs it as
      // shift_id.
      const id = Number(
        insert.run(
          tenantId,
          userId,
          site.id,
          post?.id ?? null,
          supervisorId,
          s.name,
          type,
          start,
          end,
          date,
          window.start_time,
          window.end_time,
          cancelled,
        ).lastInsertRowid,
      );
      // Today's and tomorrow's shifts stay without attendance, which leaves today's open for a
      // check-in.
      if (offset !== -1 || s.missedYesterday) continue;
      // Four minutes after the start and three after the end, so a shift from 06:00 to 18:00 shows
      // 06:04 and 18:03.
      const checkIn = Date.parse(window.start_time) + 4 * 60_000;
      const checkOut = Date.parse(window.end_time) + 3 * 60_000;
      // No check-in is stored that would lie in the future.
      if (checkIn >= now) continue;
      // Yesterday's shift may have ended moments ago: a night shift ending at 06:00 and seeded at
      // 06:01 would have its check-out at 06:03, so the row is stored without one.
      const out = checkOut < now;
      // All four check-out values hang on the same test, because the table's CHECKs demand that
      // time, latitude and longitude are null together or set together.
      attend.run(
        id,
        new Date(checkIn).toISOString(),
        place.latitude,
        place.longitude,
        out ? new Date(checkOut).toISOString() : null,
        out ? place.latitude : null,
        out ? place.longitude : null,
        out ? 1 : null,
      );
    }
  }
}

/**
 * Has no guard against rows already present, so a second run would insert another three shifts per
 * person.
 */
export const shiftsSeed: readonly SeedStep[] = [{ name: 'shifts-around-today', run: seedShifts }];
