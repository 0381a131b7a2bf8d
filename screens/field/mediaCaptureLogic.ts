// The capture screen's params, and where its result goes back to.
import type { MediaResultParams, UploadCategory } from '../../app/routes';
import type { MediaKind } from '../../services/media';

export type CaptureMode = MediaKind;

export type CaptureParams = { returnTo?: unknown; category?: unknown; mode?: unknown };

export type CaptureSetup = { returnTo: string; category: UploadCategory; mode: CaptureMode };

export const UPLOAD_CATEGORIES: readonly UploadCategory[] = [
  'scan',
  'general',
  'incident',
  'checkin',
  'report',
];

export const PHOTO_QUALITY = 0.8;
export const MAX_VIDEO_SECONDS = 60;

/** Tab routes live inside "Main"; every other route name is a stack route. */
export const TAB_ROUTES: ReadonlySet<string> = new Set([
  'Home',
  'Patrols',
  'Incidents',
  'Shifts',
  'Profile',
  'Menu',
  'SOS',
  'Manage',
]);

function isCategory(value: unknown): value is UploadCategory {
  return typeof value === 'string' && (UPLOAD_CATEGORIES as readonly string[]).includes(value);
}

/**
 * The params with their defaults. The category also names the uploaded file, so only the known
 * categories are taken; anything else counts as absent.
 */
export function captureSetup(params: CaptureParams | null | undefined): CaptureSetup {
  const returnTo = typeof params?.returnTo === 'string' && params.returnTo !== '' ? params.returnTo : 'Home';
  return {
    returnTo,
    category: isCategory(params?.category) ? params.category : 'general',
    mode: params?.mode === 'video' ? 'video' : 'photo',
  };
}

export type ReturnNavigation = {
  name: string;
  params: MediaResultParams | { screen: string; params: MediaResultParams };
  pop: true;
};

/**
 * The navigation that hands the result back. The calling route lies below the capture screen,
 * so the stack goes back to it (a tab through "Main") and the capture screen leaves the stack.
 */
export function returnNavigation(returnTo: string, mediaUrl: string, mediaType: MediaKind): ReturnNavigation {
  const result: MediaResultParams = { mediaUrl, mediaType };
  if (TAB_ROUTES.has(returnTo))
    return { name: 'Main', params: { screen: returnTo, params: result }, pop: true };
  return { name: returnTo, params: result, pop: true };
}

export const UPLOAD_FAILED = {
  title: 'Upload Failed',
  message: 'Could not upload media. Check network and retry.',
} as const;
