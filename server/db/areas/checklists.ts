import type { Migration } from '../migrations';
import type { SeedStep } from '../seed';

// Schema steps of this area; ids from 80 upward, each area keeps its own range.
export const checklistsMigrations: readonly Migration[] = [];

export const checklistsSeed: readonly SeedStep[] = [];
