import { NavigationContainer, DarkTheme } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { Provider } from 'react-redux';

import { AlertHost } from '../services/platform/alerts';
import { store } from '../store';
import { RootStack } from './navigation';
import { SosWatcher } from './SosWatcher';

const theme = { ...DarkTheme, colors: { ...DarkTheme.colors, background: '#0F172A', card: '#0B1120' } };

export default function App() {
  return (
    <Provider store={store}>
      <NavigationContainer theme={theme}>
        <StatusBar style="light" />
        <RootStack />
        <SosWatcher />
        <AlertHost />
      </NavigationContainer>
    </Provider>
  );
}
