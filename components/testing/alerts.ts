// Reads the alerts a screen raised, for test files that mock services/platform/alerts.
import { showAlert } from '../../services/platform/alerts';

/** The newest alert shown. */
export function lastAlert() {
  const calls = jest.mocked(showAlert).mock.calls;
  const call = calls[calls.length - 1];
  if (!call) throw new Error('no alert');
  const [title, message, buttons] = call;
  return { title, message, buttons };
}

/** Presses a button of the newest alert, outside act: wrap it where the press changes the screen. */
export function pressAlertButton(text: string): void {
  const button = lastAlert().buttons?.find((b) => b.text === text);
  if (!button) throw new Error(`no button ${text}`);
  button.onPress?.();
}
