import type { Migration } from '../migrations';
import type { SeedStep } from '../seed';

// Schema steps of this area; ids from 110 upward, each area keeps its own range.
export const deploymentsAdminMigrations: readonly Migration[] = [];

export const deploymentsAdminSeed: readonly SeedStep[] = [];
