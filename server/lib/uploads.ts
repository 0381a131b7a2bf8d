import type { Database } from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { badRequest } from '../http/errors';
import { present } from '../http/fields';

/** Stored media: `<uploadsDir>/<category>/<32 hex>.<ext>`, served as `/uploads/<category>/<name>`. */

export const UPLOAD_CATEGORIES = ['scan', 'general', 'incident', 'checkin', 'report'] as const;
export type UploadCategory = (typeof UPLOAD_CATEGORIES)[number];

export const DEFAULT_UPLOAD_MAX_BYTES = 15 * 1024 * 1024;
const MAX_UPLOAD_MAX_BYTES = 1024 * 1024 * 1024;

export interface MediaType {
  ext: string;
  label: string;
  /** Whether the first bytes are those of this format. */
  sniff: (data: Buffer) => boolean;
}

const startsWith = (data: Buffer, bytes: readonly number[], offset = 0) =>
  data.length >= offset + bytes.length && bytes.every((b, i) => data[offset + i] === b);
const asciiAt = (data: Buffer, text: string, offset: number) =>
  data.length >= offset + text.length && data.toString('latin1', offset, offset + text.length) === text;

// QuickTime files from older cameras may open with another top-level atom than "ftyp".
const QUICKTIME_ATOMS = ['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip'];

export const MEDIA_TYPES: Readonly<Record<string, MediaType>> = {
  'image/jpeg': { ext: 'jpg', label: 'JPEG image', sniff: (d) => startsWith(d, [0xff, 0xd8, 0xff]) },
  'image/png': {
    ext: 'png',
    label: 'PNG image',
    sniff: (d) => startsWith(d, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  },
  'image/webp': {
    ext: 'webp',
    label: 'WebP image',
    sniff: (d) => asciiAt(d, 'RIFF', 0) && asciiAt(d, 'WEBP', 8),
  },
  'video/mp4': { ext: 'mp4', label: 'MP4 video', sniff: (d) => asciiAt(d, 'ftyp', 4) },
  'video/quicktime': {
    ext: 'mov',
    label: 'QuickTime video',
    sniff: (d) => QUICKTIME_ATOMS.some((atom) => asciiAt(d, atom, 4)),
  },
  'video/webm': { ext: 'webm', label: 'WebM video', sniff: (d) => startsWith(d, [0x1a, 0x45, 0xdf, 0xa3]) },
};

export function isUploadCategory(value: unknown): value is UploadCategory {
  return typeof value === 'string' && (UPLOAD_CATEGORIES as readonly string[]).includes(value);
}

/** The media type named by a part's content type (parameters and case ignored), or null. */
export function mediaTypeOf(mimetype: string): { mimetype: string; type: MediaType } | null {
  const base = mimetype.split(';')[0]!.trim().toLowerCase();
  const type = Object.prototype.hasOwnProperty.call(MEDIA_TYPES, base) ? MEDIA_TYPES[base] : undefined;
  return type ? { mimetype: base, type } : null;
}

/** `KORVANE_UPLOAD_MAX_BYTES`, the largest file accepted; a bad value stops the server at start. */
export function uploadMaxBytes(env: Readonly<Record<string, string | undefined>>): number {
  const raw = env.KORVANE_UPLOAD_MAX_BYTES;
  if (raw === undefined || raw === '') return DEFAULT_UPLOAD_MAX_BYTES;
  const value = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || value < 1 || value > MAX_UPLOAD_MAX_BYTES) {
    throw new Error(
      `KORVANE_UPLOAD_MAX_BYTES must be a whole number from 1 to ${MAX_UPLOAD_MAX_BYTES}, got "${raw}".`,
    );
  }
  return value;
}

/** A size for people: "15 MB", "1.5 KB", "512 bytes". */
export function formatBytes(bytes: number): string {
  const round1 = (v: number) => String(Math.round(v * 10) / 10);
  if (bytes >= 1024 * 1024) return `${round1(bytes / (1024 * 1024))} MB`;
  if (bytes >= 1024) return `${round1(bytes / 1024)} KB`;
  return `${bytes} bytes`;
}

export interface UploadRow {
  id: number;
  tenant_id: number;
  path: string;
  owner_id: number | null;
  category: UploadCategory;
  mimetype: string;
  bytes: number;
  created_at: string;
}

/** Writes the file under a name of the server's choosing and records it; returns the served path. */
export async function storeUpload(
  db: Database,
  uploadsDir: string,
  upload: {
    tenantId: number;
    ownerId: number;
    category: UploadCategory;
    mimetype: string;
    type: MediaType;
    data: Buffer;
  },
): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${upload.type.ext}`;
  const dir = path.join(uploadsDir, upload.category);
  const file = path.join(dir, name);
  await mkdir(dir, { recursive: true });
  // "wx": never overwrite, even on the (vanishing) chance of a repeated name.
  await writeFile(file, upload.data, { flag: 'wx' });
  const served = `/uploads/${upload.category}/${name}`;
  try {
    db.prepare(
      'INSERT INTO uploads (tenant_id, path, owner_id, category, mimetype, bytes) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(upload.tenantId, served, upload.ownerId, upload.category, upload.mimetype, upload.data.length);
  } catch (err) {
    await unlink(file).catch(() => undefined);
    throw err;
  }
  return served;
}

const SERVED_PATH = new RegExp(
  `^/uploads/(${UPLOAD_CATEGORIES.join('|')})/([0-9a-f]{32}\\.(?:${Object.values(MEDIA_TYPES)
    .map((t) => t.ext)
    .join('|')}))$`,
);

/**
 * The served path of a media link this server issued: the path itself, or a full URL of the
 * server's own origin (`ownHost` is the request's Host). Null for anything else.
 */
export function servedPathOf(value: string, ownHost: string): string | null {
  if (value.startsWith('/')) return SERVED_PATH.test(value) ? value : null;
  let url: URL;
  let own: URL;
  try {
    url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    own = new URL(`${url.protocol}//${ownHost}`);
  } catch {
    return null;
  }
  if (url.username || url.password || url.search || url.hash) return null;
  if (url.host.toLowerCase() !== own.host.toLowerCase()) return null;
  return SERVED_PATH.test(url.pathname) ? url.pathname : null;
}

/** The upload a media link names, when this server issued it and the file is still there. */
export function findIssuedUpload(
  db: Database,
  uploadsDir: string,
  value: string,
  ownHost: string,
): UploadRow | null {
  const served = servedPathOf(value, ownHost);
  if (served === null) return null;
  const row = db.prepare('SELECT * FROM uploads WHERE path = ?').get(served) as UploadRow | undefined;
  if (!row) return null;
  // The path matched the server's own pattern and its own record, so it names a file it wrote.
  const [, category, name] = SERVED_PATH.exec(row.path)!;
  return existsSync(path.join(uploadsDir, category!, name!)) ? row : null;
}

/**
 * The `photo_url` of a record: absent or '' is none; else an image this server issued to `ownerId`
 * (only the caller's own upload, so a record never points at someone else's media). `what` names
 * the photo in the refusal ("The checkpoint photo must be an image.").
 */
export function ownPhoto(
  db: Database,
  uploadsDir: string,
  value: unknown,
  host: string,
  ownerId: number,
  what: string,
): string | null {
  if (!present(value) || value === '') return null;
  const upload = typeof value === 'string' ? findIssuedUpload(db, uploadsDir, value.trim(), host) : null;
  if (!upload || upload.owner_id !== ownerId) throw badRequest('The photo must be uploaded first.');
  if (!upload.mimetype.startsWith('image/')) throw badRequest(`The ${what} photo must be an image.`);
  return upload.path;
}
