// A screen rendered under a fresh store, as the app mounts it: signed in as `user` (none: signed
// out), with an open patrol when one is given; the device keeps nothing.
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Provider } from 'react-redux';

import type { User } from '../../services/records/users';
import { createAppStore, loginSuccess, setActivePatrol, type ActivePatrol } from '../../store';
import { noDevice } from './session';

export function renderSignedIn(
  ui: ReactElement,
  { user, active }: { user?: User | null; active?: ActivePatrol | null } = {},
) {
  const store = createAppStore(noDevice);
  if (user) store.dispatch(loginSuccess({ user, accessToken: 't' }));
  if (active) store.dispatch(setActivePatrol(active));
  return { store, ...render(<Provider store={store}>{ui}</Provider>) };
}
