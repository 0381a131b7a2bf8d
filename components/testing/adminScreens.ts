// What the admin list screens' tests share. Each test file mocks '../../services/api' with
// jest.fn() methods; these helpers drive that mock.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { AxiosResponse } from 'axios';
import type { ReactElement } from 'react';

import { api } from '../../services/api';
import { lastAlert } from './alerts';
import { deferred } from './deferred';
import { pullToRefresh } from './refresh';
import { reply, replyOrThrow } from './replies';

/** GET replies by path: an Error rejects, a path not listed gives []. */
export function serveByPath(replies: Record<string, unknown>) {
  jest.mocked(api.get).mockImplementation(async (path: string) => replyOrThrow(replies[path] ?? []));
}

/** The mocked api methods the list screens write with, under the names their tests use. */
export const apiMocks = () => ({
  get: jest.mocked(api.get),
  post: jest.mocked(api.post),
  put: jest.mocked(api.put),
  patch: jest.mocked(api.patch),
  del: jest.mocked(api.delete),
});

/** How many times `path` was asked for. */
export const getCalls = (path: string) => jest.mocked(api.get).mock.calls.filter(([p]) => p === path).length;

/** Renders the screen and waits for its first load to end. */
export async function renderLoaded(ui: ReactElement, loadingTestID: string) {
  render(ui);
  await waitFor(() => expect(screen.queryByTestId(loadingTestID)).toBeNull());
}

/** The ids of the cards shown, in order, from test ids "{prefix}{id}". */
export const shownIds = (prefix: string) =>
  screen.queryAllByTestId(new RegExp(`^${prefix}`)).map((n) => String(n.props.testID).replace(prefix, ''));

/**
 * Before each test: mocks cleared, `serve` sets the replies, every write the mock has is accepted
 * with an empty body. Warnings the screens log on purpose stay quiet.
 */
export function eachTestServes(serve: () => void) {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  beforeEach(() => {
    jest.clearAllMocks();
    serve();
    for (const write of [api.post, api.put, api.patch, api.delete]) {
      if (jest.isMockFunction(write)) write.mockResolvedValue(reply({}));
    }
  });
}

/** A list screen's test handles: render until loaded, the ids of its cards, how often its list was asked for. */
export function listScreen(
  ui: ReactElement,
  names: { loadingTestID: string; rowPrefix: string; listPath: string },
) {
  return {
    renderScreen: () => renderLoaded(ui, names.loadingTestID),
    rowIds: () => shownIds(names.rowPrefix),
    listLoads: () => getCalls(names.listPath),
  };
}

/** A guard whose account is deactivated: the forms leave it out unless a record keeps it. */
export const RETIRED_GUARD = { id: 'W', first_name: 'Old', last_name: 'Hand', is_active: false };

/**
 * Serves a list whose form offers guards, sites and supervisors: the records under `listPath`,
 * the choices under their paths, then `more` (which may replace any of them).
 */
export function serveChoiceList(
  listPath: string,
  records: unknown,
  choices: { guards: unknown; sites: unknown; supervisors: unknown },
  more: Record<string, unknown> = {},
) {
  serveByPath({
    [listPath]: records,
    '/users/guards': choices.guards,
    '/sites': { sites: choices.sites },
    '/users/supervisors': choices.supervisors,
    ...more,
  });
}

/** The first load asked for the list and its three choice lists, each once. */
export function expectLoadedWithChoices(listPath: string) {
  const asked = jest.mocked(api.get).mock.calls.map(([p]) => p);
  expect(asked.sort()).toEqual([listPath, '/sites', '/users/guards', '/users/supervisors'].sort());
}

/** The one create sent: to `path` with exactly `body`, its keys in the order written there. */
export function expectOneCreate(path: string, body: Record<string, unknown>) {
  const post = jest.mocked(api.post);
  expect(post).toHaveBeenCalledTimes(1);
  const [sentPath, sent] = post.mock.calls[0]!;
  expect(sentPath).toBe(path);
  expect(sent).toEqual(body);
  expect(Object.keys(sent as object)).toEqual(Object.keys(body));
}

/**
 * Two pulls overlap and the older answers last (with `staleRecords`): the cards stay those of
 * the newer, which `serveNewer` sets up.
 */
export async function expectNewestPullWins(
  rowIds: () => string[],
  step: { serveNewer: () => void; newest: string[]; staleRecords: unknown },
) {
  const stale = deferred<AxiosResponse>();
  jest.mocked(api.get).mockImplementationOnce(() => stale.promise);
  pullToRefresh();
  step.serveNewer();
  pullToRefresh();
  await waitFor(() => expect(rowIds()).toEqual(step.newest));
  await act(async () => stale.resolve(reply(step.staleRecords)));
  expect(rowIds()).toEqual(step.newest);
}

/** Types into the fields by test id, then presses the save button titled `save` and lets its writes run. */
export async function submitForm(save: string, values: Record<string, string> = {}) {
  for (const [testID, text] of Object.entries(values)) fireEvent.changeText(screen.getByTestId(testID), text);
  await act(async () => fireEvent.press(screen.getByText(save)));
}

/**
 * The handles of a list screen whose form offers guards, sites and supervisors, its paths
 * named once: its records are created by a POST to the list's path.
 */
export function choiceListScreen(
  ui: ReactElement,
  names: { loadingTestID: string; rowPrefix: string; listPath: string },
) {
  const handles = listScreen(ui, names);
  return {
    ...handles,
    serve: (
      records: unknown,
      choices: Parameters<typeof serveChoiceList>[2],
      more?: Record<string, unknown>,
    ) => serveChoiceList(names.listPath, records, choices, more),
    expectLoadedWithChoices: () => expectLoadedWithChoices(names.listPath),
    expectNewestPullWins: (step: Parameters<typeof expectNewestPullWins>[1]) =>
      expectNewestPullWins(handles.rowIds, step),
    expectOneCreate: (body: Record<string, unknown>) => expectOneCreate(names.listPath, body),
  };
}

/** The newest alert asks to delete, Cancel or Delete: presses Delete and lets the delete run. */
export async function confirmDeleteAlert() {
  const { buttons } = lastAlert();
  expect(buttons?.map((b) => [b.text, b.style])).toEqual([
    ['Cancel', 'cancel'],
    ['Delete', 'destructive'],
  ]);
  await act(async () => buttons![1]!.onPress!());
}
