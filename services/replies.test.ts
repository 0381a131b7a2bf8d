/*
 * Checks the helpers that read list replies and failed requests. listReply and errorText run
 * through tables of input and expected result, and logFailure is watched through a spy on
 * console.warn. The failures are real AxiosError objects, because the helpers test for them with
 * isAxiosError.
 */
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';

import { errorText, listReply, logFailure } from './replies';

/**
 * Builds the error of a request the server refused. The bearer header sits in the error's own
 * config and in that of its response, so the logging test has a token that could leak.
 */
function refusal(status: number, data: unknown): AxiosError {
  const config = { headers: new AxiosHeaders({ Authorization: 'Bearer secret-token' }) };
  const response = { status, data, statusText: '', headers: {}, config } as AxiosResponse;
  return new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_REQUEST', config, {}, response);
}

describe('listReply', () => {
  it.each([
    ['a bare array', [1, 2], undefined, [1, 2]],
    ['a bare array, wrap key given', [1], 'sites', [1]],
    ['the wrapped array under the given key', { sites: [3] }, 'sites', [3]],
    ['a wrapped array without a key', { sites: [3] }, undefined, []],
    ['a wrapped array under another key', { items: [3] }, 'sites', []],
    ['a key holding no array', { sites: 'x' }, 'sites', []],
    ['null', null, 'sites', []],
    ['an empty body', '', undefined, []],
    ['a number', 5, 'sites', []],
  ])('%s', (_label, data, key, expected) => {
    expect(listReply(data, key)).toEqual(expected);
  });
});

describe('errorText', () => {
  // The last row has the right shape, `response.data.error`, but is no axios error, so its text is
  // not used. A blank error such as two spaces is trimmed for the check and counts as none.
  it.each([
    ['the reply body error', refusal(400, { error: 'Route is closed' }), 'Route is closed'],
    ['no body', refusal(500, undefined), 'fallback'],
    ['a text body', refusal(500, '<html>oops</html>'), 'fallback'],
    ['a body without error', refusal(400, { message: 'x' }), 'fallback'],
    ['an empty error', refusal(400, { error: '' }), 'fallback'],
    ['a blank error', refusal(400, { error: '  ' }), 'fallback'],
    ['an error that is no text', refusal(400, { error: { code: 1 } }), 'fallback'],
    ['no reply at all', new AxiosError('Network Error', 'ERR_NETWORK'), 'fallback'],
    ['a plain error', new Error('boom'), 'fallback'],
    ['a plain object with error', { response: { data: { error: 'x' } } }, 'fallback'],
  ])('%s', (_label, err, expected) => {
    expect(errorText(err, 'fallback')).toBe(expected);
  });
});

describe('logFailure', () => {
  it('logs the status and message only, never the headers', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    logFailure('Load sites', refusal(403, { error: 'Forbidden' }));
    // This error has no response, so its status is undefined and the line reads "no reply" in
    // place of a number.
    logFailure('Load sites', new AxiosError('Network Error', 'ERR_NETWORK'));
    expect(warn.mock.calls).toEqual([
      ['Load sites: 403 Request failed with status code 403'],
      ['Load sites: no reply Network Error'],
    ]);
    // Searches everything passed to console.warn, so the token would be found wherever it ended
    // up.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-token');
    warn.mockRestore();
  });
});
