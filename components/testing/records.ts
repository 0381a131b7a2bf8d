import type { ShiftReportRecord } from '../../services/records/shiftReports';
import type { User } from '../../services/records/users';

/** A read shift report with nothing in it but what the patch sets. */
export const shiftReport = (patch: Partial<ShiftReportRecord> = {}): ShiftReportRecord => ({
  id: '1',
  locked: false,
  unchecked_points: [],
  checkpoint_detail: [],
  ...patch,
});

/** An account with the keys every user record carries, and the patch laid over it. */
export const userRecord = (patch: Partial<User> = {}): User => ({
  id: 'u1',
  email: 'user@korvane.test',
  first_name: 'Test',
  last_name: 'User',
  ...patch,
});
