import { useEffect, useLayoutEffect, useRef } from 'react';

import type { MediaResultParams } from '../app/routes';

export type MediaResult = { url: string; type: 'photo' | 'video' };

/** A result is waiting when `mediaUrl` is a non-empty text; an unknown kind counts as a photo. */
export function readMediaResult(params: MediaResultParams | undefined | null): MediaResult | null {
  const url = params?.mediaUrl;
  if (typeof url !== 'string' || url === '') return null;
  return { url, type: params?.mediaType === 'video' ? 'video' : 'photo' };
}

export const CLEARED_MEDIA_PARAMS = { mediaUrl: '', mediaType: '' } as const;

/**
 * Takes a capture handed back through the route's params once: `take` runs each time `mediaUrl`
 * becomes non-empty, and unless it returns false both params are cleared at once, so showing the
 * screen again never takes the same result twice. A `take` that returns false leaves the params
 * (a receiver with nothing waiting for a photo).
 */
export function useMediaResult(
  params: MediaResultParams | undefined | null,
  setParams: (params: typeof CLEARED_MEDIA_PARAMS) => void,
  take: (result: MediaResult) => boolean | void,
): void {
  const takeRef = useRef(take);
  const setRef = useRef(setParams);
  useLayoutEffect(() => {
    takeRef.current = take;
    setRef.current = setParams;
  });
  const url = params?.mediaUrl;
  const type = params?.mediaType;
  useEffect(() => {
    const result = readMediaResult({ mediaUrl: url, mediaType: type });
    if (!result) return;
    if (takeRef.current(result) === false) return;
    setRef.current(CLEARED_MEDIA_PARAMS);
  }, [url, type]);
}
