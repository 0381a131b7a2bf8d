import type { Migration } from '../migrations';
import type { SeedStep } from '../seed';

// Schema steps of this area; ids from 60 upward, each area keeps its own range.
export const shiftsMigrations: readonly Migration[] = [];

export const shiftsSeed: readonly SeedStep[] = [];
