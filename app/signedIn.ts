// Everything behind the sign-in: the tab sets, every stack screen and the app-wide SOS alarm.
export * from './screens';
export { RoleTabs } from './tabs';
export { SosWatcher } from './SosWatcher';
