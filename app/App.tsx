import { NavigationContainer, DarkTheme, createNavigationContainerRef } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { Provider } from 'react-redux';

import { AlertHost } from '../services/platform/alerts';
import { store } from '../store';
import { RootStack } from './navigation';
import type { RootStackParamList } from './routes';
import { SessionEndWatcher } from './SessionEnd';
import { SosWatcher } from './SosWatcher';

const theme = { ...DarkTheme, colors: { ...DarkTheme.colors, background: '#0F172A', card: '#0B1120' } };
const navigation = createNavigationContainerRef<RootStackParamList>();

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
