import { screen } from '@testing-library/react-native';

/**
 * Unmounts the rendered screen as each test of the calling block ends. The library's own cleanup
 * first lets due timers run, so a timer that a list or tab view set late in a slow test (a list's
 * cell batch, a tab view's clean-up after a switch) would land outside act; unmounting clears it.
 * Call it inside a describe block, whose hooks run before that cleanup.
 */
export function unmountAfterEach(): void {
  afterEach(() => screen.unmount());
}
