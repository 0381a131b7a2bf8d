// File downloads handed to the system browser (a new tab on the web). A browser cannot send
// the bearer header, and an access token in a link would outlive the download in histories
// and logs, so where the server issues them the link carries a one-minute token for exactly
// this path and query; a server without them (404 or 405) gets the stored access token.
import { Linking } from 'react-native';

import { api } from './api';
import { showAlert } from './platform/alerts';
import { errorStatus, errorText, logFailure } from './replies';
import { readAccessToken } from './session';

export type ExportFormat = 'csv' | 'xlsx' | 'pdf';

/** One query pair; `encode` percent-encodes the value as a URI component. */
export type LinkPair = { key: string; value: string; encode?: boolean };

/** "key=value" pairs joined by "&", in order; `dropEmpty` leaves out pairs whose value is empty. */
export function queryText(pairs: readonly LinkPair[], dropEmpty = false): string {
  return pairs
    .filter((p) => !dropEmpty || p.value !== '')
    .map((p) => `${p.key}=${p.encode ? encodeURIComponent(p.value) : p.value}`)
    .join('&');
}

/**
 * The link: base URL, path, "?", the query and, last, the token as `jwt`; `dropEmpty` leaves an
 * empty token's pair out too.
 */
export function downloadLink(
  baseURL: string,
  path: string,
  query: string,
  token: string,
  dropEmpty = false,
): string {
  const base = baseURL.replace(/\/+$/, '');
  const jwt = token === '' && dropEmpty ? '' : `jwt=${encodeURIComponent(token)}`;
  return `${base}${path}?${[query, jwt].filter((part) => part !== '').join('&')}`;
}

export const TOKEN_PATH = '/downloads/token';
export const PREPARE_FAILED = 'Could not prepare the download. Please try again.';
/** The token request's statuses from a server that has no download tokens. */
const NO_TOKEN_ROUTE = [404, 405];

export type DownloadDeps = {
  baseURL: string;
  /** Asks the server, signed in, for the token of one download; null when it issues none. */
  requestToken(path: string, query: string): Promise<string | null>;
  /** The stored access token, for a server without download tokens. */
  accessToken(): Promise<string | null>;
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
  alert(title: string, message: string): void;
};

async function requestToken(path: string, query: string): Promise<string | null> {
  let res;
  try {
    res = await api.post<unknown>(TOKEN_PATH, { path, query });
  } catch (err) {
    if (NO_TOKEN_ROUTE.includes(errorStatus(err) ?? 0)) return null;
    throw err;
  }
  const token = (res.data as { token?: unknown } | null)?.token;
  if (typeof token !== 'string' || token === '') throw new Error('The reply carried no download token');
  return token;
}

export const defaultDeps: DownloadDeps = {
  get baseURL() {
    return api.baseURL;
  },
  requestToken,
  accessToken: readAccessToken,
  canOpen: (url) => Linking.canOpenURL(url),
  open: (url) => Linking.openURL(url),
  alert: (title, message) => showAlert(title, message),
};

export type DownloadRequest = {
  path: string;
  pairs: readonly LinkPair[];
  /** Leave out pairs whose value is empty (the check-in log's filters). */
  dropEmpty?: boolean;
  /** The alert's message when nothing on the device can open the link. */
  noBrowser: string;
};

export type DownloadOutcome = 'opened' | 'no-browser' | 'failed';

/** Builds the link and hands it to the browser; the caller shows its button busy meanwhile. */
export async function openDownload(
  request: DownloadRequest,
  deps: DownloadDeps = defaultDeps,
): Promise<DownloadOutcome> {
  const query = queryText(request.pairs, request.dropEmpty);
  let token: string;
  try {
    token = (await deps.requestToken(request.path, query)) ?? (await deps.accessToken()) ?? '';
  } catch (err) {
    // Without a token there is no link to open: say so rather than do nothing.
    logFailure('Download token', err);
    deps.alert('Error', errorText(err, PREPARE_FAILED));
    return 'failed';
  }
  const url = downloadLink(deps.baseURL, request.path, query, token, request.dropEmpty);
  try {
    if (!(await deps.canOpen(url))) {
      deps.alert('Error', request.noBrowser);
      return 'no-browser';
    }
    await deps.open(url);
    return 'opened';
  } catch {
    // Not the error itself: its message may quote the link, token and all.
    logFailure('Open download', 'the link could not be opened');
    return 'failed';
  }
}
