// The confirm-then-delete step of the admin lists: ask, delete, report a refusal, then reload.
import type { RefObject } from 'react';

import { api } from '../services/api';
import { showAlert } from '../services/platform/alerts';
import { errorText, logFailure } from '../services/replies';

export type DeleteStep = {
  title: string;
  message: string;
  path: string;
  /** Names the failure in the log. */
  context: string;
  /** Nothing is shown or reloaded once the screen has gone. */
  mounted: RefObject<boolean>;
  reload: () => Promise<unknown>;
};

export function confirmDelete({ title, message, path, context, mounted, reload }: DeleteStep) {
  showAlert(title, message, [
    { text: 'Cancel', style: 'cancel' },
    {
      text: 'Delete',
      style: 'destructive',
      onPress: () => {
        void (async () => {
          try {
            await api.delete(path);
          } catch (err) {
            logFailure(context, err);
            if (mounted.current) showAlert('Error', errorText(err, 'Delete failed'));
            return;
          }
          if (mounted.current) await reload();
        })();
      },
    },
  ]);
}
