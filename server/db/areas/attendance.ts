import type { Migration } from '../migrations';
import type { SeedStep } from '../seed';

// Schema steps of this area; ids from 7 upward, each area keeps its own range.
export const attendanceMigrations: readonly Migration[] = [];

export const attendanceSeed: readonly SeedStep[] = [];
