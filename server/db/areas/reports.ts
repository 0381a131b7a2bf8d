import type { Migration } from '../migrations';
import type { SeedStep } from '../seed';

// Schema steps of this area; ids from 10 upward, each area keeps its own range.
export const reportsMigrations: readonly Migration[] = [];

export const reportsSeed: readonly SeedStep[] = [];
