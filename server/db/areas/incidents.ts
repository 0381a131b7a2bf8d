import type { Migration } from '../migrations';
import type { SeedStep } from '../seed';

// Schema steps of this area; ids from 6 upward, each area keeps its own range.
export const incidentsMigrations: readonly Migration[] = [];

export const incidentsSeed: readonly SeedStep[] = [];
