// The export buttons' download: one format busy at a time, cleared when its download ends.
import { useState } from 'react';

import { openDownload, type DownloadRequest, type ExportFormat } from '../services/downloads';
import { useLatestRequest } from './useLatestLoad';

/**
 * `busy` is the format whose download is running. A download that ends clears it only while it
 * is still the newest one, so an earlier download ending late never clears a later one's spinner;
 * nothing is set after unmount.
 */
export function useDownload() {
  const request = useLatestRequest();
  const [busy, setBusy] = useState<ExportFormat | null>(null);
  const download = async (format: ExportFormat, what: DownloadRequest) => {
    const mine = request.begin();
    setBusy(format);
    try {
      await openDownload(what);
    } finally {
      if (request.isCurrent(mine)) setBusy(null);
    }
  };
  return { busy, download };
}
