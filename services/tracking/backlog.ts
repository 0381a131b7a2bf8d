// The question an end asks when positions are still on the device: ending drops them.
import { showAlert } from '../platform/alerts';

export const BACKLOG_TITLE = 'Positions not uploaded';

export function backlogMessage(unsent: number): string {
  const count = unsent === 1 ? '1 position is' : `${unsent} positions are`;
  return `${count} not uploaded yet.\nWait to keep the patrol open and tracking while they upload, or end it now without them.`;
}

/** "Wait" (cancel style) leaves everything as it is; "End anyway" runs `endAnyway`. */
export function askEndWithBacklog(unsent: number, endAnyway: () => void): void {
  showAlert(BACKLOG_TITLE, backlogMessage(unsent), [
    { text: 'Wait', style: 'cancel' },
    { text: 'End anyway', style: 'destructive', onPress: endAnyway },
  ]);
}
