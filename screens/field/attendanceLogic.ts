// Kept for the user detail's import until it reads the attendance records directly.
export { ATTENDANCE_STATUSES, type AttendanceStatus } from '../../services/records/attendance';
