// The confirm-then-delete step of the admin lists: ask, delete, report a refusal, then reload.
import { showAlert } from '../services/platform/alerts';
import { sendThenReload } from './adminWrites';

export type DeleteStep = {
  title: string;
  message: string;
  remove: () => Promise<unknown>;
  /** Names the failure in the log. */
  context: string;
  /** Nothing is shown or reloaded once the screen has gone. */
  alive: () => boolean;
  reload: () => Promise<unknown>;
};

export function confirmDelete({ title, message, remove, context, alive, reload }: DeleteStep) {
  showAlert(title, message, [
    { text: 'Cancel', style: 'cancel' },
    {
      text: 'Delete',
      style: 'destructive',
      onPress: () => {
        void sendThenReload({ send: remove, context, fallback: 'Delete failed', alive, reload });
      },
    },
  ]);
}
