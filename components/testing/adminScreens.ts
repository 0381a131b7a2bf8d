// What the admin list screens' tests share. Each test file mocks '../../services/api' with
// jest.fn() methods; these helpers drive that mock.
import { render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { api } from '../../services/api';
import { reply, replyOrThrow } from './replies';

/** GET replies by path: an Error rejects, a path not listed gives []. */
export function serveByPath(replies: Record<string, unknown>) {
  jest.mocked(api.get).mockImplementation(async (path: string) => replyOrThrow(replies[path] ?? []));
}

/** The mocked api methods the list screens write with, under the names their tests use. */
export const apiMocks = () => ({
  get: jest.mocked(api.get),
  post: jest.mocked(api.post),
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
