import type { ShiftReportRecord } from '../../services/records/shiftReports';

/** A read shift report with nothing in it but what the patch sets. */
export const shiftReport = (patch: Partial<ShiftReportRecord> = {}): ShiftReportRecord => ({
  id: '1',
  locked: false,
  unchecked_points: [],
  checkpoint_detail: [],
  ...patch,
});
