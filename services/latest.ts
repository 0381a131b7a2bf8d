// Newest-reply-wins: a screen that may send the same kind of request again before the
// last one answered (a new id, a reload) tags each request and applies only the newest.
// A reply that arrives late for an older request is dropped, whatever order they land in.

export type LatestToken = number;

export type Latest = {
  /** Tags a new request; every token handed out before it stops being current. */
  begin(): LatestToken;
  /** Whether the request of this token is still the newest one. */
  isCurrent(token: LatestToken): boolean;
  /** No token handed out so far stays current (for unmount). */
  cancel(): void;
};

export function createLatest(): Latest {
  let newest = 0;
  return {
    begin: () => ++newest,
    isCurrent: (token) => token === newest,
    cancel: () => {
      newest += 1;
    },
  };
}
