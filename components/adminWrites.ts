// The write steps the admin lists share: send, report a refusal, reload while the screen is
// still there; confirm before a delete; the saving flag and the sheets of the forms that do this.
import { useCallback, useState } from 'react';

import { showAlert } from '../services/platform/alerts';
import { withAssignmentChoices, type AssignmentChoices } from '../services/records/deployments';
import { errorText, logFailure } from '../services/replies';
import { useLatestLoad, useLatestRequest } from './useLatestLoad';

export type WriteStep<T> = {
  send: () => Promise<T>;
  /** Names the failure in the log. */
  context: string;
  /** The alert's text when the server gives no sentence of its own. */
  fallback: string;
  reload: () => Promise<unknown>;
};

/**
 * Sends; a refusal is logged and, while `alive()`, alerted (then `failed` runs). After a
 * success `sent` runs and the list reloads. The reply comes back when all of it ran with the
 * screen still there, else null.
 */
export async function sendThenReload<T>(
  step: WriteStep<T> & { alive: () => boolean; sent?: () => void; failed?: () => void },
): Promise<{ reply: T } | null> {
  let reply: T;
  try {
    reply = await step.send();
  } catch (err) {
    logFailure(step.context, err);
    if (step.alive()) {
      showAlert('Error', errorText(err, step.fallback));
      step.failed?.();
    }
    return null;
  }
  if (!step.alive()) return null;
  step.sent?.();
  await step.reload();
  return step.alive() ? { reply } : null;
}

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

/** Asks, deletes, reports a refusal, then reloads. */
function confirmDelete({ title, message, remove, context, alive, reload }: DeleteStep) {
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

/** A form's save: `saving` is on from the send until the reload after it (or the refusal). */
export function useSaveStep() {
  const [saving, setSaving] = useState(false);
  const request = useLatestRequest();
  const save = useCallback(
    async <T>(step: WriteStep<T> & { close: () => void }) => {
      setSaving(true);
      const done = await sendThenReload({
        ...step,
        alive: request.alive,
        sent: step.close,
        failed: () => setSaving(false),
      });
      if (done) setSaving(false);
      return done;
    },
    [request],
  );
  return { saving, save, alive: request.alive };
}

/** The log context and the fallback alert of a record's save: "Save site", "Failed to save site". */
const saveTexts = (noun: string) => ({ context: `Save ${noun}`, fallback: `Failed to save ${noun}` });

/** A step of `useListWrites`: it reloads the list unless it names a reload of its own. */
type ListStep<S> = Omit<S, 'alive' | 'reload'> & { reload?: () => Promise<unknown> };

/** A refusal found before sending: a sentence alerted as "Required", or a title of its own. */
export type FormProblem = string | { title: string; message: string } | null;

/**
 * The writes of one kind of record and the noun its texts name it by: "Save site", "Failed to
 * save site", "Delete Site", "Delete site".
 */
export type RecordWrites<B> = {
  noun: string;
  create: (body: B) => Promise<unknown>;
  update: (id: string, body: B) => Promise<unknown>;
  remove: (id: string) => Promise<unknown>;
};

/** A kind of record's writes, the body's type taken from its create request. */
export const recordWrites = <B>(noun: string, requests: Omit<RecordWrites<B>, 'noun'>): RecordWrites<B> => ({
  noun,
  ...requests,
});

/**
 * A list screen's writes bound to its reload: a form's save (refused with an alert while
 * `problem` names one, else sent, closed and reloaded) and a card's confirm-then-delete; the
 * `…Record` forms take their requests and texts from a `RecordWrites`.
 */
export function useListWrites(reload: () => Promise<unknown>) {
  const { saving, save, alive } = useSaveStep();
  const saveForm = async <T>(step: ListStep<WriteStep<T>> & { close: () => void; problem?: FormProblem }) => {
    const { problem, ...write } = step;
    if (problem) {
      if (typeof problem === 'string') showAlert('Required', problem);
      else showAlert(problem.title, problem.message);
      return null;
    }
    return save({ ...write, reload: step.reload ?? reload });
  };
  const remove = (step: ListStep<DeleteStep>) =>
    confirmDelete({ ...step, alive, reload: step.reload ?? reload });
  /** Creates, or updates the record the sheet edits, with the body built at the press. */
  const saveRecord = <B>(
    sheet: { editing: { id: string } | null; close: () => void },
    kind: RecordWrites<B>,
    step: { problem?: FormProblem; body: () => B; reload?: () => Promise<unknown> },
  ) => {
    const editing = sheet.editing;
    return saveForm({
      problem: step.problem,
      send: () => (editing ? kind.update(editing.id, step.body()) : kind.create(step.body())),
      ...saveTexts(kind.noun),
      close: sheet.close,
      reload: step.reload,
    });
  };
  const removeRecord = <B>(
    kind: RecordWrites<B>,
    record: { id: string },
    message: string,
    reloadAfter?: () => Promise<unknown>,
  ) =>
    remove({
      title: `Delete ${kind.noun.charAt(0).toUpperCase()}${kind.noun.slice(1)}`,
      message,
      remove: () => kind.remove(record.id),
      context: `Delete ${kind.noun}`,
      reload: reloadAfter,
    });
  return { saving, alive, save: saveForm, remove, saveRecord, removeRecord };
}

/** The open state, the record being edited and the values of one form sheet. */
export function useFormSheet<R, F>(blank: () => F, fromRecord: (record: R) => F) {
  const [open, setOpen] = useState(false);
  const [editing, setEditing] = useState<R | null>(null);
  const [form, setForm] = useState<F>(blank);
  const openCreate = (values: F = blank()) => {
    setEditing(null);
    setForm(values);
    setOpen(true);
  };
  const openEdit = (record: R, values: F = fromRecord(record)) => {
    setEditing(record);
    setForm(values);
    setOpen(true);
  };
  /** A field's change handler. */
  const set =
    <K extends keyof F>(key: K) =>
    (value: F[K]) =>
      setForm((f) => ({ ...f, [key]: value }));
  return { open, editing, form, setForm, openCreate, openEdit, close: () => setOpen(false), set };
}

/**
 * The form sheet of a record that belongs to another (a site's post, a route's checkpoint): it
 * remembers the parent it was opened for, and a new record's values may follow from it.
 */
export function useChildSheet<P, R, F>(blank: (parent?: P) => F, fromRecord: (record: R) => F) {
  const sheet = useFormSheet<R, F>(blank, fromRecord);
  const [parent, setParent] = useState<P | null>(null);
  const { openCreate, openEdit } = sheet;
  return {
    ...sheet,
    parent,
    openCreate: (of: P) => {
      setParent(of);
      openCreate(blank(of));
    },
    openEdit: (of: P, record: R) => {
      setParent(of);
      openEdit(record);
    },
  };
}

/**
 * A list screen's load: only the newest reply is applied, every load ends the spinners, and a
 * failure is logged under `failure.context` and alerted with `failure.text`.
 */
export function useListLoad<T>(
  fetch: () => Promise<T>,
  apply: (value: T) => void,
  failure: { context: string; text: string },
) {
  return useLatestLoad({
    fetch,
    apply,
    fail: (err) => {
      logFailure(failure.context, err);
      showAlert('Error', failure.text);
    },
    eachLoadEndsSpinners: true,
  });
}

/**
 * A list of records under `key` and the guards, sites and supervisors its form offers, loaded
 * together by `useListLoad`.
 */
export function useChoiceList<K extends string, R>(
  key: K,
  fetch: () => Promise<R[]>,
  failure: { context: string; text: string },
) {
  type Lists = AssignmentChoices & Record<K, R[]>;
  const [lists, setLists] = useState<Lists>(
    () => ({ [key]: [], guards: [], sites: [], supervisors: [] }) as Lists,
  );
  const list = useListLoad(
    () => withAssignmentChoices(fetch().then((records) => ({ [key]: records }) as Record<K, R[]>)),
    setLists,
    failure,
  );
  return { lists, list };
}
