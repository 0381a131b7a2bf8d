/*
 * Exercises the browser build's loader through `createDeferred` with a stubbed import, so no real
 * chunk is fetched. Every `setup` call makes a separate loader, so a chunk loaded in one test is
 * not already there in the next.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { createDeferred } from './deferred.web';

// The browser build's loader, with a stub for the split chunk.
function setup() {
  const importChunk = jest.fn(async () => ({
    RoleTabs: () => <Text>tabs</Text>,
    SosWatcher: () => <Text>alarm watcher</Text>,
  }));
  return { importChunk, ...createDeferred(importChunk) };
}

describe('what lies behind the sign-in, in the browser build', () => {
  it('the alarm watcher draws nothing and fetches nothing until the form has asked for the chunk', async () => {
    jest.useFakeTimers();
    const { importChunk, deferredScreen, prefetchSignedIn } = setup();
    const Watcher = deferredScreen('SosWatcher');
    render(<Watcher />);
    await act(async () => undefined);
    expect(screen.toJSON()).toBeNull();
    expect(importChunk).not.toHaveBeenCalled();

    prefetchSignedIn();
    expect(importChunk).not.toHaveBeenCalled();
    await act(async () => {
      // Covers the 500 ms delay plus the idle callback's 1000 ms timeout, so the fetch starts
      // whether or not `requestIdleCallback` exists.
      jest.advanceTimersByTime(2000);
    });
    jest.useRealTimers();
    expect(await screen.findByText('alarm watcher')).toBeTruthy();
    expect(importChunk).toHaveBeenCalledTimes(1);
  });

  it('a screen shows a spinner until its chunk is in, and is made once per name', async () => {
    const { importChunk, deferredScreen } = setup();
    const Tabs = deferredScreen('RoleTabs');
    // The identity matters: React would treat a fresh component for the same name as another type
    // and remount the screen, losing its state.
    expect(deferredScreen('RoleTabs')).toBe(Tabs);
    render(<Tabs />);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    expect(await screen.findByText('tabs')).toBeTruthy();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
    expect(importChunk).toHaveBeenCalledTimes(1);
  });
});
