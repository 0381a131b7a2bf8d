// Browser alerts: react-native-web's Alert.alert does nothing, so alerts queue up for the
// in-app dialog host that the root mounts (same API as alerts.ts).
import { enqueueAlert, type AlertButton } from './alertQueue';

export type { AlertButton };
export { AlertHost } from './AlertHost';

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  enqueueAlert(title, message, buttons);
}
