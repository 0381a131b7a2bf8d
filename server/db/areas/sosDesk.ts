import type { Migration } from '../migrations';
import type { SeedStep } from '../seed';

// Schema steps of this area; ids from 8 upward, each area keeps its own range.
export const sosDeskMigrations: readonly Migration[] = [];

export const sosDeskSeed: readonly SeedStep[] = [];
