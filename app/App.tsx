/*
 * Nests the whole app inside the Redux provider and the navigation container, so the screens, the
 * watchers and the alert host share one store and one navigation state.
 */
import { NavigationContainer, DarkTheme, createNavigationContainerRef } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { Provider } from 'react-redux';

import { C, HUE } from '../components/kit';
import { AlertHost } from '../services/platform/alerts';
import { store } from '../store';
import { deferredScreen } from './deferred';
import { RootStack } from './navigation';
import type { RootStackParamList } from './routes';
import { SessionEndWatcher } from './SessionEnd';

const theme = { ...DarkTheme, colors: { ...DarkTheme.colors, background: C.bg, card: HUE.headerBg } };
/**
 * Created outside the component, so one ref survives re-renders; `SessionEndWatcher` resets the
 * stack through it, as it sits beside the screens and not inside one.
 */
const navigation = createNavigationContainerRef<RootStackParamList>();
const SosWatcher = deferredScreen('SosWatcher');

export default function App() {
  return (
    <Provider store={store}>
      <NavigationContainer ref={navigation} theme={theme}>
        <StatusBar style="light" />
        <RootStack />
        <SosWatcher />
        <SessionEndWatcher navigation={navigation} />
        <AlertHost />
      </NavigationContainer>
    </Provider>
  );
}
