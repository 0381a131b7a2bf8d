import type { Migration } from '../migrations';
import type { SeedStep } from '../seed';

// Schema steps of this area; ids from 90 upward, each area keeps its own range.
export const usersAdminMigrations: readonly Migration[] = [];

export const usersAdminSeed: readonly SeedStep[] = [];
