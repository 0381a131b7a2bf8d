/*
 * Drives the two write hooks through `renderHook` with alerts mocked, so a test can read the last
 * alert and press its buttons. The sheet tests follow parent, form and open state across opening
 * and closing. The write tests use `jest.fn` requests from a fresh `setup()`, and a server refusal
 * is one request rejected once. Each save runs inside an awaited `act`, so the chain of send,
 * close and reload has settled before the checks.
 */
import { act, renderHook } from '@testing-library/react-native';

import { lastAlert, pressAlertButton } from './testing/alerts';
import { refusal } from './testing/replies';
import { recordWrites, useChildSheet, useListWrites } from './adminWrites';

jest.mock('../services/platform/alerts', () => ({ showAlert: jest.fn() }));

const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
// Clears the recorded calls but keeps the implementations, so `warn` stays silent and the call
// counts below start from zero in each test.
beforeEach(() => jest.clearAllMocks());

type Route = { id: string; name: string; count: number };
type Point = { id: string; name: string };

describe('useChildSheet', () => {
  // The route is optional because `useFormSheet` also calls `blank` with no argument for its first
  // state, which gives order '1' here.
  const blank = (route?: Route) => ({ name: '', order: String((route?.count ?? 0) + 1) });
  const fromPoint = (point: Point) => ({ name: point.name, order: '' });
  const A: Route = { id: 'a', name: 'Alpha', count: 2 };
  const B: Route = { id: 'b', name: 'Beta', count: 0 };

  it('remembers the parent it was opened for, and a new record starts from that parent', () => {
    const { result } = renderHook(() => useChildSheet(blank, fromPoint));
    expect(result.current.parent).toBeNull();
    expect(result.current.open).toBe(false);

    act(() => result.current.openCreate(A));
    // Route A counts 2, so the new record's order is 2 + 1 = '3'.
    expect(result.current).toMatchObject({
      open: true,
      editing: null,
      parent: A,
      form: { name: '', order: '3' },
    });

    act(() => result.current.close());
    act(() => result.current.openEdit(B, { id: 'p', name: 'Gate' }));
    // The empty order shows the form came from `fromPoint`; `blank(B)` would have given '1'.
    expect(result.current).toMatchObject({
      open: true,
      editing: { id: 'p', name: 'Gate' },
      parent: B,
      form: { name: 'Gate', order: '' },
    });
  });

  it('keeps the parent after closing, for the title while the sheet slides away', () => {
    const { result } = renderHook(() => useChildSheet(blank, fromPoint));
    act(() => result.current.openCreate(A));
    act(() => result.current.close());
    // `close` only turns `open` off, so `parent` keeps its value until the next opening.
    expect(result.current).toMatchObject({ open: false, parent: A });
  });
});

describe('useListWrites', () => {
  function setup() {
    const reload = jest.fn(async () => undefined);
    // `recordWrites` spreads the requests into its result, so `kind.create` is still the mock
    // itself and can be told to reject.
    const kind = recordWrites('site', {
      create: jest.fn(async (_body: { name: string }) => undefined),
      update: jest.fn(async (_id: string, _body: { name: string }) => undefined),
      remove: jest.fn(async (_id: string) => undefined),
    });
    const close = jest.fn();
    const { result } = renderHook(() => useListWrites(reload));
    return { reload, kind, close, result };
  }

  it('refuses a save while the form names a problem, under "Required" or its own title', async () => {
    const { kind, close, result } = setup();
    const sheet = { editing: null, close };
    await act(() =>
      result.current.saveRecord(sheet, kind, { problem: 'Name it.', body: () => ({ name: '' }) }),
    );
    expect(lastAlert()).toMatchObject({ title: 'Required', message: 'Name it.' });
    const problem = { title: 'Coordinates', message: 'Both or none.' };
    await act(() => result.current.saveRecord(sheet, kind, { problem, body: () => ({ name: '' }) }));
    expect(lastAlert()).toMatchObject(problem);
    // Checked after both attempts: a string and a titled problem each return before anything is
    // sent.
    expect(kind.create).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });

  it('creates a new record, updates an edited one, then closes and reloads the list', async () => {
    const { kind, close, reload, result } = setup();
    await act(() =>
      result.current.saveRecord({ editing: null, close }, kind, { body: () => ({ name: 'N' }) }),
    );
    expect(kind.create).toHaveBeenCalledWith({ name: 'N' });
    await act(() =>
      result.current.saveRecord({ editing: { id: '7' }, close }, kind, { body: () => ({ name: 'E' }) }),
    );
    expect(kind.update).toHaveBeenCalledWith('7', { name: 'E' });
    // One close and one reload for each of the two saves, the create and the update.
    expect(close).toHaveBeenCalledTimes(2);
    expect(reload).toHaveBeenCalledTimes(2);
    expect(result.current.saving).toBe(false);
  });

  it('names a refused save by its noun and keeps the form open', async () => {
    const { kind, close, reload, result } = setup();
    // Only the next call rejects.
    jest.mocked(kind.create).mockRejectedValueOnce(refusal(500));
    await act(() =>
      result.current.saveRecord({ editing: null, close }, kind, { body: () => ({ name: 'N' }) }),
    );
    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Failed to save site' });
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^Save site: 500/));
    // A rejected send returns before the close and the reload, so what was typed stays in the
    // form.
    expect(close).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  it('asks before a delete in the noun’s words, then deletes and runs the reload it names', async () => {
    const { kind, reload, result } = setup();
    const posts = jest.fn(async () => undefined);
    act(() => result.current.removeRecord(kind, { id: '4' }, 'Delete "Depot"?', posts));
    expect(lastAlert()).toMatchObject({ title: 'Delete Site', message: 'Delete "Depot"?' });
    // The button's handler does not return its promise, so the async `act` is what lets the delete
    // and the reload finish.
    await act(async () => pressAlertButton('Delete'));
    expect(kind.remove).toHaveBeenCalledWith('4');
    expect(posts).toHaveBeenCalledTimes(1);
    // The reload passed to `removeRecord` replaces the list's own instead of running besides it.
    expect(reload).not.toHaveBeenCalled();

    jest.mocked(kind.remove).mockRejectedValueOnce(refusal(500));
    act(() => result.current.removeRecord(kind, { id: '4' }, 'Again?'));
    await act(async () => pressAlertButton('Delete'));
    expect(lastAlert()).toMatchObject({ title: 'Error', message: 'Delete failed' });
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^Delete site: 500/));
  });
});
