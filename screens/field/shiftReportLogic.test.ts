/*
 * Pins the rules of the shift report form through plain function calls, with no screen rendered.
 * One builder supplies an open patrol with one scanned and two unscanned checkpoints, another a
 * full set of section texts that starts out empty, and each case patches just the keys it is
 * about. The cases follow a report from its default shift through the request body to the editing
 * of a stored one.
 */
import { shiftReport as report } from '../../components/testing/records';
import {
  EMPTY_SECTIONS,
  buildShiftReportInput,
  defaultShift,
  editShift,
  editTexts,
  isGeneralMissing,
  linkLine,
  reportCardLine,
  uncheckedPoints,
  type ReportPatrol,
  type SectionTexts,
} from './shiftReportLogic';

/**
 * The patch is spread last and one level deep, so a test that passes `checkpoints` replaces the
 * whole list instead of adding to it.
 */
const patrol = (patch: Partial<ReportPatrol> = {}): ReportPatrol => ({
  id: 's9',
  route_id: 'r3',
  route_name: 'KM 210 - PS 26',
  shift_type: 'DAY',
  checkpoints: [
    { id: 'a', name: 'KM 210', scanned: true },
    { id: 'b', name: 'KM 218', scanned: false },
    { id: 'c', name: 'PS 26', scanned: false },
  ],
  ...patch,
});

/**
 * Spreading makes a fresh object for each case; EMPTY_SECTIONS itself is frozen and shared.
 */
const texts = (patch: Partial<SectionTexts>): SectionTexts => ({ ...EMPTY_SECTIONS, ...patch });

describe('default shift', () => {
  // Just the hour is passed, so 17 stands for 17:59 and 5 for 05:59. The first two rows pick hours
  // that contradict the patrol's shift, which proves that the patrol wins over the clock.
  it.each([
    ['the open patrol’s night shift at noon', patrol({ shift_type: 'NIGHT' }), 12, 'NIGHT'],
    ['the open patrol’s day shift at midnight', patrol(), 0, 'DAY'],
    ['no patrol at 06:00', null, 6, 'DAY'],
    ['no patrol at 17:59', null, 17, 'DAY'],
    ['no patrol at 18:00', null, 18, 'NIGHT'],
    ['no patrol at 05:59', null, 5, 'NIGHT'],
    ['a patrol without a shift at 20:00', patrol({ shift_type: null }), 20, 'NIGHT'],
  ] as const)('%s gives %s', (_what, p, hour, expected) => {
    expect(defaultShift(p, hour)).toBe(expected);
  });
});

describe('unchecked points', () => {
  it('lists the unscanned checkpoints in the patrol’s order, skipped ones included', () => {
    expect(uncheckedPoints(patrol())).toEqual([
      { id: 'b', name: 'KM 218' },
      { id: 'c', name: 'PS 26' },
    ]);
  });

  it('is empty without a patrol or with every point scanned', () => {
    expect(uncheckedPoints(null)).toEqual([]);
    const done = patrol({ checkpoints: [{ id: 'a', name: 'KM 210', scanned: true }] });
    expect(uncheckedPoints(done)).toEqual([]);
  });
});

describe('the request body', () => {
  it('keeps the fixed key order, trims sections and leaves out empty ones', () => {
    // The sections arrive in the wrong order and padded on purpose: "  Quiet  " must come out as
    // "Quiet", and the incidents text of three spaces must vanish.
    const body = buildShiftReportInput(
      'NIGHT',
      patrol(),
      texts({ other_observations: ' Late ', general_situation: '  Quiet  ', incidents: '   ' }),
    );
    expect(body).toEqual({
      shift_type: 'NIGHT',
      patrol_session_id: 's9',
      patrol_route_id: 'r3',
      general_situation: 'Quiet',
      other_observations: 'Late',
      unchecked_points: [
        { id: 'b', name: 'KM 218' },
        { id: 'c', name: 'PS 26' },
      ],
    });
    // `toEqual` ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(body)).toEqual([
      'shift_type',
      'patrol_session_id',
      'patrol_route_id',
      'general_situation',
      'other_observations',
      'unchecked_points',
    ]);
  });

  it('carries only the shift and the sections without a patrol', () => {
    expect(
      buildShiftReportInput('DAY', null, texts({ general_situation: 'x', equipment_issues: 'Tyre' })),
    ).toEqual({ shift_type: 'DAY', general_situation: 'x', equipment_issues: 'Tyre' });
  });

  it('sends no unchecked points when every checkpoint is scanned', () => {
    const done = patrol({ checkpoints: [{ id: 'a', name: 'KM 210', scanned: true }] });
    // `toEqual` would accept a key holding undefined; this asserts that the key itself is absent.
    expect(buildShiftReportInput('DAY', done, texts({ general_situation: 'x' }))).not.toHaveProperty(
      'unchecked_points',
    );
  });

  it.each([
    ['', true],
    ['  \n ', true],
    [' ok ', false],
  ])('general situation %j is missing: %s', (text, missing) => {
    // Incidents is filled in each row to show that another section can't stand in for the general
    // situation.
    expect(isGeneralMissing(texts({ general_situation: text, incidents: 'filled' }))).toBe(missing);
  });
});

describe('editing and the report cards', () => {
  it('fills every section from a report, empty where it has none', () => {
    expect(editTexts(report({ general_situation: 'G', security_concerns: 'S' }))).toEqual(
      texts({ general_situation: 'G', security_concerns: 'S' }),
    );
  });

  // Anything but "NIGHT" falls back to "DAY", an absent or unknown shift included.
  it.each([
    ['NIGHT', 'NIGHT'],
    ['DAY', 'DAY'],
    [null, 'DAY'],
    ['EVENING', 'DAY'],
  ] as const)('takes shift %j as %s', (shift, expected) => {
    expect(editShift(report({ shift_type: shift }))).toBe(expected);
  });

  it('words the card line with a dash for a missing shift', () => {
    expect(
      reportCardLine(report({ report_date: '2025-03-01', shift_type: 'DAY', status: 'SUBMITTED' })),
    ).toBe('2025-03-01 · DAY · SUBMITTED');
    expect(reportCardLine(report({ report_date: '2025-03-01', status: 'APPROVED' }))).toBe(
      '2025-03-01 · — · APPROVED',
    );
  });

  it('names the linked patrol or says the report stands alone', () => {
    expect(linkLine(patrol())).toBe('Linked to patrol: KM 210 - PS 26');
    expect(linkLine(null)).toBe('No active patrol — report stands alone');
  });
});
