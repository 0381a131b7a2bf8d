const SECRET_QUERY_KEYS = /([?&](?:jwt|token|access_token|refresh_token|password)=)[^&#]*/gi;

/** The URL with credential-bearing query values blanked, for logs. */
export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY_KEYS, '$1[redacted]');
}

// Only these fields reach the log: no headers (Authorization), no bodies (passwords), no raw query.
export const logSerializers = {
  req(request: { method: string; url: string }) {
    return { method: request.method, url: redactUrl(request.url) };
  },
  res(reply: { statusCode: number }) {
    return { statusCode: reply.statusCode };
  },
  err(error: Error & { code?: string; statusCode?: number }) {
    return {
      type: error.name,
      message: error.message,
      code: error.code,
      statusCode: error.statusCode,
      stack: error.stack ?? '',
    };
  },
};
