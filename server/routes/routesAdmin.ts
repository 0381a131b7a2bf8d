// patrols.ts still reads the admin's route record from here; it lives in patrolRoutes.ts.
export { adminRouteRecord } from './patrolRoutes';
