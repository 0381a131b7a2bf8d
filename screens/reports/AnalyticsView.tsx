import React from 'react';
import { View } from 'react-native';

export type AnalyticsViewProps = {
  role: string;
  reloadKey?: number;
  // The executive dashboard's links; the personal one gets none.
  navigation?: { navigate: (route: string, params?: object) => void };
};

/** The analytics dashboard embedded by the home screen. */
export function AnalyticsView(_props: AnalyticsViewProps) {
  return <View testID="analytics-view" />;
}
