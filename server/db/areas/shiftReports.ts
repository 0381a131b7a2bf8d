import type { Migration } from '../migrations';
import type { SeedStep } from '../seed';

// Schema steps of this area; ids from 70 upward, each area keeps its own range.
export const shiftReportsMigrations: readonly Migration[] = [];

export const shiftReportsSeed: readonly SeedStep[] = [];
