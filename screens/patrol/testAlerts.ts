// The alerts a screen raised, by title, for test files that mock services/platform/alerts.
import { showAlert, type AlertButton } from '../../services/platform/alerts';

type AlertCall = { title: string; message?: string; buttons?: AlertButton[] };

export function alerts(): AlertCall[] {
  return jest.mocked(showAlert).mock.calls.map(([title, message, buttons]) => ({ title, message, buttons }));
}

export function lastAlert(title: string): AlertCall {
  const found = alerts().filter((a) => a.title === title);
  const last = found[found.length - 1];
  if (!last) throw new Error(`No alert "${title}"; saw ${JSON.stringify(alerts().map((a) => a.title))}`);
  return last;
}

/** Presses a button of the newest alert with that title. */
export function pressAlert(title: string, button: string): void {
  const target = lastAlert(title).buttons?.find((b) => b.text === button);
  if (!target) throw new Error(`Alert "${title}" has no button "${button}"`);
  target.onPress?.();
}
