// The browser's alert dialogs: one queue shared by showAlert and the mounted AlertHost.
// Alerts raised before the host mounts wait here; while one is shown the rest wait their turn.

export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

export type QueuedAlert = {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
};

type Listener = () => void;

let queue: QueuedAlert[] = [];
let nextId = 1;
const listeners = new Set<Listener>();

function emit() {
  for (const listener of [...listeners]) listener();
}

export function enqueueAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const shown = buttons && buttons.length > 0 ? [...buttons] : [{ text: 'OK' }];
  queue = [...queue, { id: nextId++, title, message, buttons: shown }];
  emit();
}

export function currentAlert(): QueuedAlert | undefined {
  return queue[0];
}

export function subscribeAlerts(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Closes the shown alert, then runs the button's handler. A second press on a closed alert is ignored. */
export function pressAlertButton(alertId: number, button: AlertButton): void {
  if (queue[0]?.id !== alertId) return;
  queue = queue.slice(1);
  emit();
  button.onPress?.();
}

export function clearAlerts(): void {
  queue = [];
  emit();
}
