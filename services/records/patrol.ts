// Kept for modules outside the patrol screens that still import from here; new code imports
// from './patrolSessions' (records) or './read' (coercers).
export * from './patrolSessions';
