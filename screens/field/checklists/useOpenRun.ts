// The open run: its load keyed on the run id, item actions merged into it, and photos attached.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import { useLatestLoad, useLatestRequest } from '../../../components/useLatestLoad';
import { showAlert } from '../../../services/platform/alerts';
import {
  checklists,
  type ChecklistActionRequest,
  type ChecklistItem,
  type ChecklistRun,
} from '../../../services/records/checklists';
import { errorText, logFailure } from '../../../services/replies';
import { mergeActionReply } from '../checklistsLogic';

export type WaitingPhoto = { itemId: string; url: string };

export function useOpenRun(runId: string | null, photo: WaitingPhoto | null) {
  const [loaded, setLoaded] = useState<{ id: string; run: ChecklistRun } | null>(null);
  const [running, setRunning] = useState(0);
  const runIdRef = useRef(runId);
  const run = loaded && loaded.id === runId ? loaded.run : null;

  useLayoutEffect(() => {
    runIdRef.current = runId;
  });

  const request = useLatestRequest();
  const { load: fetchRun } = useLatestLoad({
    keys: [runId],
    skip: runId === null,
    fetch: () => {
      const id = runId ?? '';
      return checklists.run(id).then((next) => ({ id, run: next }));
    },
    apply: ({ id, run: next }) => {
      if (next) setLoaded({ id, run: next });
    },
    fail: (err) => {
      logFailure('Checklist run', err);
      showAlert('Error', 'Could not load the checklist');
    },
  });

  const act = async (item: ChecklistItem, body: ChecklistActionRequest) => {
    const id = runIdRef.current;
    if (id === null) return;
    setRunning((n) => n + 1);
    try {
      const reply = await checklists.act(id, item.id, body);
      if (!request.alive() || runIdRef.current !== id) return;
      if (reply) {
        setLoaded((current) =>
          current && current.id === id ? { id, run: mergeActionReply(current.run, reply) } : current,
        );
      }
      void fetchRun();
    } catch (err) {
      logFailure('Checklist item', err);
      if (request.alive()) showAlert('Error', errorText(err, 'Could not update the item'));
    } finally {
      if (request.alive()) setRunning((n) => n - 1);
    }
  };

  // Each new photo attaches once, to the item that asked for it.
  useEffect(() => {
    const id = runIdRef.current;
    if (!photo || id === null) return;
    checklists.attach(id, photo.itemId, { url: photo.url, name: 'photo.jpg' }).then(
      () => {
        if (request.alive() && runIdRef.current === id) void fetchRun();
      },
      (err: unknown) => {
        logFailure('Checklist photo', err);
        if (request.alive()) showAlert('Error', errorText(err, 'Attachment failed'));
      },
    );
  }, [photo, fetchRun, request]);

  return { run, busy: running > 0, act };
}
