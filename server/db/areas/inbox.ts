import type { Migration } from '../migrations';
import type { SeedStep } from '../seed';

// Schema steps of this area; ids from 9 upward, each area keeps its own range.
export const inboxMigrations: readonly Migration[] = [];

export const inboxSeed: readonly SeedStep[] = [];
