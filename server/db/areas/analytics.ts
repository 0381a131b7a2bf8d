import type { Migration } from '../migrations';
import type { SeedStep } from '../seed';

// Schema steps of this area; ids from 120 upward, each area keeps its own range.
export const analyticsMigrations: readonly Migration[] = [];

export const analyticsSeed: readonly SeedStep[] = [];
