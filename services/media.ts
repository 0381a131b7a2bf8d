// Media: the upload every photo and video goes through, and how a stored media path
// becomes a URL to load.
import { Platform } from 'react-native';

import type { UploadCategory } from '../app/routes';
import { api, type ApiClient } from './api';
import { mediaApiBase } from './platform/config';

export type { UploadCategory };

export type MediaKind = 'photo' | 'video';

/** Reply of POST "/uploads": the stored media, a full URL or a server path. */
export type UploadReply = { url: string };

export type UploadInput = { uri: string; category: UploadCategory; kind: MediaKind };

const FILE_TYPE: Record<MediaKind, { ext: string; mime: string }> = {
  photo: { ext: 'jpg', mime: 'image/jpeg' },
  video: { ext: 'mp4', mime: 'video/mp4' },
};

/**
 * The URL to load for a stored media text: values starting with "http" as they are, other
 * paths against the media base with one trailing "/api" removed. Empty for an empty value.
 */
export function mediaUrl(p: string | null | undefined, base: string = mediaApiBase()): string {
  if (!p) return '';
  if (p.startsWith('http')) return p;
  const root = base.endsWith('/api') ? base.slice(0, -'/api'.length) : base;
  return root + p;
}

/** "{category}-{ms}.{ext}" */
export function uploadFileName(category: UploadCategory, kind: MediaKind, ms: number): string {
  return `${category}-${ms}.${FILE_TYPE[kind].ext}`;
}

/**
 * The multipart form of an upload. React Native's fetch reads a `{ uri, name, type }`
 * part from the device; a browser only sends real Blobs, so there the URI (a data: or
 * blob: URL) is read into one first.
 */
export async function buildUploadForm(
  input: UploadInput,
  now: number = Date.now(),
  os: string = Platform.OS,
): Promise<FormData> {
  const { mime } = FILE_TYPE[input.kind];
  const name = uploadFileName(input.category, input.kind, now);
  const form = new FormData();
  if (os === 'web') {
    const res = await fetch(input.uri);
    if (!res.ok) throw new Error(`Could not read the file (${res.status})`);
    const fetched = await res.blob();
    // Keep what the browser says the bytes are; label only a typeless blob.
    const blob = fetched.type ? fetched : new Blob([fetched], { type: mime });
    form.append('file', blob, name);
  } else {
    form.append('file', { uri: input.uri, name, type: mime } as unknown as Blob);
  }
  form.append('category', input.category);
  return form;
}

/**
 * Uploads one file and resolves to the reply's `url`. A reply without a usable `url`
 * is a failed upload.
 */
export async function uploadMedia(
  input: UploadInput,
  client: Pick<ApiClient, 'post'> = api,
): Promise<string> {
  const form = await buildUploadForm(input);
  // The client's default JSON type would make axios serialise the form as JSON. With a
  // multipart type axios passes the FormData through and then drops the header, so the
  // browser (or React Native) writes it with its own boundary.
  const reply = await client.post<unknown>('/uploads', form, {
    headers: { 'Content-Type': 'multipart/form-data' },
  });
  const url = (reply.data as Partial<Record<string, unknown>> | null | undefined)?.url;
  if (typeof url !== 'string' || url.trim() === '') throw new Error('Upload reply carried no url');
  return url;
}
