/*
 * Feeds plain values shaped like server replies to the shift report readers and compares the
 * records that come back. The cases go from one whole report, through its locked flag and its
 * nested checkpoints, to the list that uses the report reader for each item. No request is sent:
 * the readers are plain functions of their input.
 */
import { shiftReportCheckpointFrom, shiftReportFrom, shiftReportList } from './shiftReports';

describe('shift report records', () => {
  it('makes ids texts, keeps other keys and drops empty sections', () => {
    // An empty or null section loses its key, while the two lists are filled in even when absent,
    // so `checkpoint_detail` becomes []. Of the unchecked points, an object and a plain text are
    // kept, and the number 7 is dropped because it is neither.
    expect(
      shiftReportFrom({
        id: 12,
        report_date: '2025-03-01',
        status: 'SUBMITTED',
        locked: 0,
        patrol_session_id: 4,
        patrol_route_id: '2',
        general_situation: 'Quiet',
        incidents: '',
        security_concerns: null,
        reviewed_by_name: 'Grace',
        unchecked_points: [{ id: 5, name: 'KM 87' }, 'KM 90', 7],
      }),
    ).toEqual({
      id: '12',
      report_date: '2025-03-01',
      status: 'SUBMITTED',
      locked: false,
      patrol_session_id: '4',
      patrol_route_id: '2',
      general_situation: 'Quiet',
      reviewed_by_name: 'Grace',
      unchecked_points: [{ id: '5', name: 'KM 87' }, 'KM 90'],
      checkpoint_detail: [],
    });
  });

  it.each([
    ['missing', undefined, false],
    ['true', true, true],
    ['1', 1, true],
    ['a text', 'yes', false],
  ])('reads locked %s as %s', (_what, locked, expected) => {
    // The reader returns null for an item without a usable id, hence the `?.`; the id 'a' makes
    // sure a record comes back here.
    expect(shiftReportFrom({ id: 'a', locked })?.locked).toBe(expected);
  });

  it('reads checkpoint details, numeric texts and flags included', () => {
    expect(
      shiftReportCheckpointFrom({
        id: 3,
        name: 'PS 22',
        status: 'SCANNED',
        km_start: '70.5',
        manual: 1,
        scanned_at: '2025-03-01T07:00:00Z',
        guard_present: 0,
        skip_reason: null,
        photo_url: '/uploads/scan/a.jpg',
      }),
    ).toEqual({
      id: '3',
      name: 'PS 22',
      status: 'SCANNED',
      km_start: 70.5,
      manual: true,
      scanned_at: '2025-03-01T07:00:00Z',
      guard_present: false,
      skip_reason: null,
      photo_url: '/uploads/scan/a.jpg',
    });
    // Unlike a report, a checkpoint without an id is kept, with a null id. A missing `manual`
    // becomes false, but a missing `guard_present` stays null, so "not recorded" remains distinct
    // from "absent".
    expect(shiftReportCheckpointFrom({ name: 'x', km_start: 'n/a' })).toMatchObject({
      id: null,
      km_start: null,
      manual: false,
      guard_present: null,
      photo_url: null,
    });
  });

  // Only a bare array is read. An object wrapping one gives an empty list instead of an error, and
  // an item without an id drops out without disturbing the order of the rest.
  it.each([
    ['a bare array', [{ id: 1 }, { name: 'no id' }, { id: 'b' }], ['1', 'b']],
    ['a wrapped array', { shift_reports: [{ id: 1 }] }, []],
    ['nothing', null, []],
  ])('lists %s', (_what, data, ids) => {
    expect(shiftReportList(data).map((r) => r.id)).toEqual(ids);
  });

  it('treats a checkpoint detail that is no list as none', () => {
    // Neither a text nor an object is walked as a list: both sections end up as [], so a caller
    // can map over them without a check.
    expect(shiftReportFrom({ id: 1, checkpoint_detail: 'x', unchecked_points: {} })).toMatchObject({
      checkpoint_detail: [],
      unchecked_points: [],
    });
  });
});
