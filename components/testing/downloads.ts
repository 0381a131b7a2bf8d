import { fireEvent, screen } from '@testing-library/react-native';

import { openDownload, type LinkPair } from '../../services/downloads';
import { deferred } from './deferred';

/**
 * For test files that mock services/downloads: presses an export button with the download held
 * open, checks the report it was handed, and returns the hold for the test to release.
 */
export function pressHeldExport(testID: string, path: string, pairs: LinkPair[]) {
  const pending = deferred<'opened'>();
  const download = jest.mocked(openDownload);
  download.mockReturnValueOnce(pending.promise);
  fireEvent.press(screen.getByTestId(testID));
  expect(download).toHaveBeenCalledWith({
    path,
    pairs,
    noBrowser: 'No browser available to download the report.',
  });
  return pending;
}
