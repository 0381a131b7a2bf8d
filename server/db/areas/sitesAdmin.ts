import type { Migration } from '../migrations';
import type { SeedStep } from '../seed';

// Schema steps of this area; ids from 100 upward, each area keeps its own range.
export const sitesAdminMigrations: readonly Migration[] = [];

export const sitesAdminSeed: readonly SeedStep[] = [];
