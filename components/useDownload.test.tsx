/*
 * Mounts the download hook in a bare component and holds the service's promises open, so a test
 * decides when a download ends and in which order. The host stores the hook's result on every
 * render, and assertions read `busy` from that latest copy. The cases cover one download that
 * succeeds, one that fails, and two that overlap and end in either order.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';

import { openDownload, type DownloadOutcome, type DownloadRequest } from '../services/downloads';
import { deferred } from './testing/deferred';
import { useDownload } from './useDownload';

jest.mock('../services/downloads', () => ({ openDownload: jest.fn() }));

const open = jest.mocked(openDownload);
const REQUEST: DownloadRequest = {
  path: '/reports/export',
  pairs: [{ key: 'format', value: 'csv' }],
  noBrowser: 'No browser available to download the report.',
};

function setup() {
  const seen: { current: ReturnType<typeof useDownload> | null } = { current: null };
  function Host() {
    seen.current = useDownload();
    return null;
  }
  const view = render(<Host />);
  // `probe` is a function because `busy` belongs to one render: a result saved before a state
  // change would go on showing the old value.
  return { probe: () => seen.current!, view };
}

/**
 * Call this before the download it is meant for. Queued promises are handed out in call order, so
 * with two holds the first belongs to the first download.
 */
function hold() {
  const pending = deferred<DownloadOutcome>();
  open.mockReturnValueOnce(pending.promise);
  return pending;
}

describe('useDownload', () => {
  beforeEach(() => open.mockReset());

  it('hands the request on and shows its format busy until it ends', async () => {
    const t = setup();
    const pending = hold();
    // `void` drops the promise so that act stays synchronous; the download cannot end before the
    // test resolves it.
    act(() => void t.probe().download('xlsx', REQUEST));
    expect(open).toHaveBeenCalledWith(REQUEST);
    expect(t.probe().busy).toBe('xlsx');
    await act(async () => pending.resolve('opened'));
    expect(t.probe().busy).toBeNull();
  });

  it('clears the busy mark after a failed download too', async () => {
    const t = setup();
    const pending = hold();
    let ended: Promise<void> | undefined;
    act(() => {
      ended = t.probe().download('pdf', REQUEST);
    });
    // The rejection is caught in the same act that causes it, so it is handled and the hook's
    // `finally` has run before `busy` is read.
    await act(async () => {
      pending.reject(new Error('broken'));
      await expect(ended).rejects.toThrow('broken');
    });
    expect(t.probe().busy).toBeNull();
  });

  // The same-format row shows that the request token decides, not the format name: comparing 'pdf'
  // with 'pdf' would let the early download clear the later one's mark.
  it.each([
    ['another format', 'csv', 'pdf'],
    ['the same format', 'pdf', 'pdf'],
  ] as const)('an earlier download ending late keeps a later one (%s) busy', async (_, first, second) => {
    const t = setup();
    const early = hold();
    const late = hold();
    act(() => void t.probe().download(first, REQUEST));
    act(() => void t.probe().download(second, REQUEST));
    expect(t.probe().busy).toBe(second);
    await act(async () => early.resolve('opened'));
    expect(t.probe().busy).toBe(second);
    await act(async () => late.resolve('opened'));
    expect(t.probe().busy).toBeNull();
  });

  it('a later download ending first clears the mark, and the earlier one leaves it clear', async () => {
    const t = setup();
    const early = hold();
    const late = hold();
    act(() => void t.probe().download('csv', REQUEST));
    act(() => void t.probe().download('xlsx', REQUEST));
    await act(async () => late.resolve('opened'));
    expect(t.probe().busy).toBeNull();
    await act(async () => early.resolve('opened'));
    expect(t.probe().busy).toBeNull();
  });
});
