// Alerts for every screen: screens never import Alert themselves (it does nothing in the
// browser). Native: the system dialog, and AlertHost draws nothing. Web: alerts.web.ts.
import { Alert } from 'react-native';

import type { AlertButton } from './alertQueue';

export type { AlertButton };

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }]);
}

export function AlertHost(): null {
  return null;
}
