/*
 * Builds the Redux store from the auth, shifts and patrol reducers, with the session listener
 * placed ahead of the default middleware. Each call makes its own listener and store, while the
 * app shares the one created at load. The state and dispatch types are derived from the factory,
 * so a reducer added there reaches the typed hooks without further edits.
 */
import { configureStore } from '@reduxjs/toolkit';
import { useDispatch, useSelector } from 'react-redux';

import auth from './authSlice';
import patrol from './patrolSlice';
import { createSessionListener, type SessionDevice } from './sessionListener';
import shifts from './shiftsSlice';

export function createAppStore(device?: SessionDevice) {
  const session = createSessionListener(device);
  const appStore = configureStore({
    reducer: { auth, shifts, patrol },
    middleware: (getDefault) => getDefault().prepend(session.middleware),
  });
  // The two members are added to the store object itself, so callers can wait for device writes or
  // subscribe without reaching the listener.
  return Object.assign(appStore, { sessionIdle: session.idle, onSessionEnded: session.onSessionEnded });
}

/** The app's one store, created when this module loads. */
export const store = createAppStore();

export type AppStore = ReturnType<typeof createAppStore>;
export type RootState = ReturnType<AppStore['getState']>;
export type AppDispatch = AppStore['dispatch'];

export const useAppSelector = useSelector.withTypes<RootState>();
export const useAppDispatch = useDispatch.withTypes<AppDispatch>();

export type { AuthState, LoginSuccessPayload, LogoutPayload } from './authSlice';
export type { ActiveCheckpoint, ActivePatrol, PatrolState, TrailPoint } from './patrolSlice';
export { loginSuccess, logout } from './authSlice';
export {
  addTrailPoint,
  markCheckpointScanned,
  markCheckpointSkipped,
  setActivePatrol,
  setHistory,
  setRoutes,
} from './patrolSlice';
