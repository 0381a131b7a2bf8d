/*
 * Pins the pure helpers behind the shift report review: choosing which reports and checkpoints are
 * shown, wording their lines, and building the decision that is sent. Each case patches a complete
 * record, so only the fields that matter to it are spelled out. Expected dates go through the same
 * fmtDate as the code under test, which keeps the cases independent of how dates are printed.
 */
import { fmtDate } from '../../components/kit';
import { shiftReport as report } from '../../components/testing/records';
import type { ShiftReportCheckpoint } from '../../services/records/shiftReports';
import * as review from './adminShiftReportsLogic';

/**
 * The defaults describe a scanned point with no time, guard answer or mark; `patch` is spread last
 * so that it wins. Cases that omit a status therefore take the scanned path.
 */
const cp = (patch: Partial<ShiftReportCheckpoint> = {}): ShiftReportCheckpoint => ({
  id: 'c',
  name: 'KM 78',
  status: 'SCANNED',
  km_start: null,
  manual: false,
  scanned_at: null,
  guard_present: null,
  skip_reason: null,
  photo_url: null,
  ...patch,
});

const AT = '2025-03-01T07:30:00.000Z';

describe('the shift filter', () => {
  it.each([
    ['', 'DAY', 'DAY'],
    ['DAY', 'DAY', ''],
    ['DAY', 'NIGHT', 'NIGHT'],
    ['NIGHT', '', ''],
  ] as [review.ShiftFilter, review.ShiftFilter, review.ShiftFilter][])(
    'from %j pressing %j gives %j',
    (current, pressed, next) => {
      // Pressing the active chip gives the empty filter, so DAY pressed on DAY clears it, while
      // NIGHT pressed on DAY switches directly.
      expect(review.nextShiftFilter(current, pressed)).toBe(next);
    },
  );

  it('shows the reports of the shift, in server order', () => {
    const list = [
      report({ id: 'a', shift_type: 'NIGHT' }),
      report({ id: 'b', shift_type: 'DAY' }),
      report({ id: 'c' }),
    ];
    expect(review.shownReports(list, 'NIGHT').map((r) => r.id)).toEqual(['a']);
    // The empty filter keeps every report, including 'c', which was given no shift type here.
    expect(review.shownReports(list, '').map((r) => r.id)).toEqual(['a', 'b', 'c']);
  });

  it('keeps the expanded card only while its report is listed', () => {
    expect(review.keptExpanded('b', [report({ id: 'b' })])).toBe('b');
    // After a reload without report 'b' the expanded id must fall to null, or it would point at a
    // card that is no longer in the list.
    expect(review.keptExpanded('b', [report({ id: 'a' })])).toBeNull();
  });
});

describe('card texts', () => {
  it('names the route or a standalone report, and the supervisor and day', () => {
    expect(review.cardTitle(report({ route_name: 'North' }))).toBe('North');
    // An empty route name counts as missing, just as null would, because the fallback uses `||`.
    expect(review.cardTitle(report({ route_name: '' }))).toBe('Standalone report');
    expect(review.cardLine(report({ supervisor_name: 'Ann', report_date: '2025-03-01' }))).toBe(
      '👤 Ann • 📅 2025-03-01',
    );
    // Without a report date the day comes from the submission time, and a missing supervisor
    // becomes a dash.
    expect(review.cardLine(report({ submitted_at: AT }))).toBe(`👤 — • 📅 ${fmtDate(AT)}`);
  });

  it.each([
    [{ submitted_at: AT }, `Submitted: ${fmtDate(AT)}`],
    [{ submitted_at: AT, signed_name: 'Ann Kip' }, `Submitted: ${fmtDate(AT)} • signed Ann Kip`],
  ])('words the submission %#', (patch, text) => {
    expect(review.submittedLine(report(patch))).toBe(text);
  });

  it.each([
    [{ status: 'SUBMITTED' }, 'Status: SUBMITTED'],
    [{ status: 'APPROVED', locked: true }, 'Status: APPROVED • read by you'],
    [
      { status: 'REJECTED', locked: true, review_note: 'Too short' },
      'Status: REJECTED • read by you • “Too short”',
    ],
  ])('words the status %#', (patch, text) => {
    // The parts have a fixed order: status, then the read mark taken from `locked`, then the
    // quoted note. Each optional part brings its own bullet, so leaving one out leaves no stray
    // separator.
    expect(review.statusLine(report(patch))).toBe(text);
  });

  it('joins unchecked points by name, plain texts as they are, and none as null', () => {
    // The list may mix records and plain texts; a record contributes its name, a text goes in as
    // it is.
    expect(review.uncheckedText(report({ unchecked_points: [{ id: '1', name: 'KM 87' }, 'KM 90'] }))).toBe(
      'KM 87, KM 90',
    );
    expect(review.uncheckedText(report())).toBeNull();
  });
});

describe('checkpoint tabs', () => {
  const points = [
    cp({ id: '1', status: 'SCANNED' }),
    cp({ id: '2', status: 'SKIPPED' }),
    cp({ id: '3', status: 'NOT_SCANNED' }),
    cp({ id: '4', status: null }),
  ];

  it('counts scanned against everything else', () => {
    expect(review.tabPoints(points, 'scanned').map((p) => p.id)).toEqual(['1']);
    // Unscanned means anything but SCANNED, so the skipped point and the one with a null status
    // land here, and the two tabs together cover the whole list.
    expect(review.tabPoints(points, 'unscanned').map((p) => p.id)).toEqual(['2', '3', '4']);
    expect([review.tabLabel(points, 'scanned'), review.tabLabel(points, 'unscanned')]).toEqual([
      '✓ Scanned (1)',
      '✕ Unscanned (3)',
    ]);
  });

  it.each([
    ['SCANNED', 'green'],
    ['SKIPPED', 'amber'],
    ['NOT_SCANNED', 'red'],
    [null, 'red'],
  ])('edges %s in %s', (status, tone) => {
    expect(review.edgeTone(cp({ status }))).toBe(tone);
  });

  it.each([
    ['a kilometre mark', cp({ km_start: 78 }), 'KM 78  KM 78'],
    ['mark 0', cp({ km_start: 0 }), 'KM 78  KM 0'],
    ['no mark', cp(), 'KM 78'],
  ])('titles a point with %s', (_what, point, text) => {
    // The mark is compared with null, not tested for truth, so kilometre 0 is still printed.
    expect(review.pointTitle(point)).toBe(text);
  });

  it.each([
    [
      'a scanned point with time and guard',
      cp({ scanned_at: AT, guard_present: true }),
      `${fmtDate(AT)} • guard present`,
    ],
    ['a scanned point without a time', cp({ guard_present: false }), ' • guard absent'],
    [
      'a skipped point with a reason',
      cp({ status: 'SKIPPED', scanned_at: AT, skip_reason: 'Flooded' }),
      'Reason: Flooded',
    ],
    ['a skipped point without a reason', cp({ status: 'SKIPPED' }), 'No reason given'],
  ])('words %s', (_what, point, text) => {
    // Time is shown only for a scanned point: the skipped row has a `scanned_at`, yet its line
    // holds the reason alone. The guard part carries its own bullet and is left out when the
    // answer is null.
    expect(review.pointLine(point)).toBe(text);
  });

  it('titles the photo viewer with the time when set', () => {
    expect(review.viewerTitle(cp({ scanned_at: AT }))).toBe(`KM 78 · ${fmtDate(AT)}`);
    expect(review.viewerTitle(cp())).toBe('KM 78');
  });
});

describe('the review request', () => {
  it.each([
    ['APPROVE', '', { decision: 'APPROVE', note: '' }],
    ['APPROVE', '  fine  ', { decision: 'APPROVE', note: 'fine' }],
    ['REJECT', ' Missing attendance ', { decision: 'REJECT', note: 'Missing attendance' }],
    ['REJECT', '   ', null],
  ] as const)('%s with %j sends %j', (decision, text, body) => {
    // The note is trimmed before it is judged, so a rejection of three spaces counts as having no
    // reason and gives null. An approval may go with an empty note.
    expect(review.reviewRequest(decision, text)).toEqual(body);
  });
});
