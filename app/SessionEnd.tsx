import type { NavigationContainerRef } from '@react-navigation/native';
import { useEffect } from 'react';
import { useStore } from 'react-redux';

import { showAlert } from '../services/platform/alerts';
import type { AppStore } from '../store';
import type { RootStackParamList } from './routes';

export const SESSION_ENDED_TITLE = 'Session Ended';
export const SESSION_ENDED_TEXT = 'Your session has ended. Please sign in again.';

type RootNavigation = Pick<NavigationContainerRef<RootStackParamList>, 'isReady' | 'getRootState' | 'reset'>;

/**
 * A session that can no longer be refreshed leaves nothing the screens on show can load or
 * send: back to the sign-in form, saying why. The device and the store are already cleared.
 */
export function returnToLogin(navigation: RootNavigation): void {
  if (navigation.isReady()) {
    const root = navigation.getRootState();
    if (root?.routes[root.index]?.name !== 'Login') {
      navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
    }
  }
  showAlert(SESSION_ENDED_TITLE, SESSION_ENDED_TEXT);
}

/** Mounted once inside the store provider and the navigation container. */
export function SessionEndWatcher({ navigation }: { navigation: RootNavigation }) {
  const store = useStore() as AppStore;
  useEffect(() => store.onSessionEnded(() => returnToLogin(navigation)), [store, navigation]);
  return null;
}
