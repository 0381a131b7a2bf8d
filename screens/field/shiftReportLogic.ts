// The shift report form: its sections, the default shift, the open patrol's unchecked points,
// the request body and the texts of "My Reports".
import type {
  ShiftReportRecord,
  ShiftReportSectionKey,
  UncheckedPoint,
} from '../../services/records/shiftReports';
import type { ActivePatrol, ShiftType } from '../../store/patrolSlice';

export type { ShiftType };

export const SHIFT_REPORT_SECTIONS: readonly {
  key: ShiftReportSectionKey;
  label: string;
  placeholder: string;
}[] = [
  {
    key: 'general_situation',
    label: 'General Situation *',
    placeholder: 'Overall state of the line / area this shift',
  },
  { key: 'incidents', label: 'Incidents', placeholder: 'Incidents observed or responded to' },
  {
    key: 'guard_attendance',
    label: 'Guard Attendance',
    placeholder: 'e.g. 8 present, 1 absent (PS 22), 1 relieved',
  },
  {
    key: 'patrol_observations',
    label: 'Patrol Observations',
    placeholder: 'Coverage, condition of checkpoints',
  },
  {
    key: 'security_concerns',
    label: 'Security Concerns',
    placeholder: 'Suspicious activity, vulnerabilities',
  },
  {
    key: 'equipment_issues',
    label: 'Equipment / Vehicle Issues',
    placeholder: 'Faults, fuel, repairs needed',
  },
  {
    key: 'other_observations',
    label: 'Other Observations',
    placeholder: 'Anything else command should know',
  },
];

export type SectionTexts = Record<ShiftReportSectionKey, string>;

export const EMPTY_SECTIONS: SectionTexts = Object.freeze({
  general_situation: '',
  incidents: '',
  guard_attendance: '',
  patrol_observations: '',
  security_concerns: '',
  equipment_issues: '',
  other_observations: '',
});

/** The body of POST "/shift-reports" and PUT "/shift-reports/{id}"; absent keys are left out. */
export type ShiftReportInput = Partial<Record<ShiftReportSectionKey, string>> & {
  shift_type: ShiftType;
  patrol_session_id?: string;
  patrol_route_id?: string;
  unchecked_points?: UncheckedPoint[];
};

/** What the form reads of the open patrol. */
export type ReportPatrol = Pick<ActivePatrol, 'id' | 'route_id' | 'route_name'> & {
  shift_type?: ShiftType | null;
  checkpoints: readonly { id: string; name: string; scanned: boolean }[];
};

export const MY_REPORTS_LIMIT = 20;

/** The open patrol's shift; without one, "DAY" from 06:00 to 17:59 on the device clock. */
export function defaultShift(patrol: ReportPatrol | null, hour: number): ShiftType {
  if (patrol?.shift_type === 'DAY' || patrol?.shift_type === 'NIGHT') return patrol.shift_type;
  return hour >= 6 && hour <= 17 ? 'DAY' : 'NIGHT';
}

/** The open patrol's checkpoints not scanned, in its order; a skipped one counts as not scanned. */
export function uncheckedPoints(patrol: ReportPatrol | null): UncheckedPoint[] {
  if (!patrol) return [];
  return patrol.checkpoints.filter((cp) => !cp.scanned).map((cp) => ({ id: cp.id, name: cp.name }));
}

export function isGeneralMissing(texts: SectionTexts): boolean {
  return texts.general_situation.trim() === '';
}

/** The body in its fixed key order: shift, patrol link, sections, unchecked points. */
export function buildShiftReportInput(
  shift: ShiftType,
  patrol: ReportPatrol | null,
  texts: SectionTexts,
): ShiftReportInput {
  const input: ShiftReportInput = { shift_type: shift };
  if (patrol) {
    input.patrol_session_id = patrol.id;
    input.patrol_route_id = patrol.route_id;
  }
  for (const { key } of SHIFT_REPORT_SECTIONS) {
    const text = texts[key].trim();
    if (text !== '') input[key] = text;
  }
  const points = uncheckedPoints(patrol);
  if (points.length > 0) input.unchecked_points = points;
  return input;
}

/** The form as `startEdit` fills it from a report. */
export function editTexts(report: ShiftReportRecord): SectionTexts {
  const texts = { ...EMPTY_SECTIONS };
  for (const { key } of SHIFT_REPORT_SECTIONS) texts[key] = report[key] ?? '';
  return texts;
}

export function editShift(report: ShiftReportRecord): ShiftType {
  return report.shift_type === 'NIGHT' ? 'NIGHT' : 'DAY';
}

export function linkLine(patrol: ReportPatrol | null): string {
  return patrol ? `Linked to patrol: ${patrol.route_name}` : 'No active patrol — report stands alone';
}

export function editingLine(report: ShiftReportRecord): string {
  return `Editing a report from ${report.report_date ?? '—'} — your changes replace it.`;
}

const shown = (value: string | null | undefined) => (value ? value : '—');

export function reportCardLine(report: ShiftReportRecord): string {
  return `${shown(report.report_date)} · ${shown(report.shift_type)} · ${shown(report.status)}`;
}
