// The app-wide SOS alarm's poll and queue, apart from any screen: the transport and the timers
// are handed in, so the whole cycle runs under test without a device or a server.
import { numberFrom } from './numbers';
import { idFrom, objectFrom, stringOrEmpty } from './records/read';

export const SOS_POLL_MS = 12_000;

export type SosNotificationData = {
  category?: string | null;
  sender_name?: string | null;
  triggered_by_name?: string | null;
  latitude?: number | string | null;
  longitude?: number | string | null;
  [key: string]: unknown;
};

export type SosNotification = {
  id: string;
  title?: string | null;
  message?: string | null;
  data?: SosNotificationData | null;
  [key: string]: unknown;
};

export type SosTransport = {
  /** The unread SOS notifications, as the server's reply body. */
  fetchUnread(): Promise<unknown>;
  markRead(id: string): Promise<unknown>;
};

export type SosTimers = {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

export type SosWatcher = {
  /** The signed-in user's id, or null when nobody is signed in. */
  setUser(userId: string | null): void;
  /** The user's answer to the alert on screen (the button or the back action). */
  acknowledge(): void;
  shown(): SosNotification | null;
  /** Stops the cycle for good; nothing it started survives. */
  dispose(): void;
};

const defaultTimers: SosTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The id an item is known by, or null for an item that cannot be shown or marked read. */
function idOf(item: unknown): string | null {
  return idFrom(objectFrom(item)?.id);
}

/**
 * The reply's items not yet seen, the last of the reply first. An empty or missing body is an
 * empty list; any other body that is no array gives nothing.
 */
export function unseenItems(data: unknown, seen: ReadonlySet<string>): SosNotification[] {
  if (!Array.isArray(data)) return [];
  const fresh: SosNotification[] = [];
  const inReply = new Set<string>();
  for (const item of data) {
    const id = idOf(item);
    // Also once per reply: a server listing an item twice must not queue it twice.
    if (id === null || seen.has(id) || inReply.has(id)) continue;
    inReply.add(id);
    fresh.push({ ...(item as object), id } as SosNotification);
  }
  return fresh.reverse();
}

export function createSosWatcher({
  transport,
  onShow,
  timers = defaultTimers,
  periodMs = SOS_POLL_MS,
}: {
  transport: SosTransport;
  /** Told every time the alert on screen changes (null: none). */
  onShow(notification: SosNotification | null): void;
  timers?: SosTimers;
  periodMs?: number;
}): SosWatcher {
  // Kept in memory only: a restart of the app shows the still-unread alerts again.
  const seen = new Set<string>();
  let queue: SosNotification[] = [];
  let current: SosNotification | null = null;
  let user: string | null = null;
  let cycle = 0;
  let timer: unknown = null;
  let disposed = false;

  function stopCycle() {
    cycle += 1;
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
  }

  // A new cycle polls at once, then every period; a reply of a stopped cycle is dropped.
  function startCycle() {
    stopCycle();
    if (user === null || disposed) return;
    const mine = cycle;
    timer = timers.setInterval(() => void poll(mine), periodMs);
    void poll(mine);
  }

  function show(next: SosNotification | null) {
    if (next === current) return;
    current = next;
    onShow(next);
    startCycle();
  }

  async function poll(mine: number) {
    let data: unknown;
    try {
      data = await transport.fetchUnread();
    } catch {
      return;
    }
    if (mine !== cycle) return;
    for (const item of unseenItems(data ?? [], seen)) {
      seen.add(item.id);
      queue.push(item);
    }
    if (current === null && queue.length > 0) show(queue.shift()!);
  }

  return {
    setUser(next) {
      if (disposed || next === user) return;
      user = next;
      if (next === null) {
        // Signed out: nothing stays queued, seen or on screen.
        stopCycle();
        seen.clear();
        queue = [];
        if (current !== null) {
          current = null;
          onShow(null);
        }
        return;
      }
      startCycle();
    },
    acknowledge() {
      const answered = current;
      if (answered === null || disposed) return;
      show(queue.shift() ?? null);
      // Stays in the seen set whatever the server says, so it never comes back this run.
      transport.markRead(answered.id).catch(() => undefined);
    },
    shown: () => current,
    dispose() {
      disposed = true;
      stopCycle();
    },
  };
}

// ---- what the alarm shows ----

const text = stringOrEmpty;

export type AlarmLines = {
  title: string;
  message: string | null;
  kind: string | null;
  sender: string | null;
  position: string | null;
};

export function alarmLines(n: SosNotification): AlarmLines {
  const data = n.data && typeof n.data === 'object' ? n.data : {};
  const category = text(data.category);
  const sender = text(data.sender_name) || text(data.triggered_by_name);
  // Both numbers or no line: a half position, or one that is no number, is not worth showing.
  const lat = data.latitude === null || data.latitude === undefined ? null : numberFrom(data.latitude);
  const lng = data.longitude === null || data.longitude === undefined ? null : numberFrom(data.longitude);
  return {
    title: text(n.title) || 'Emergency alert',
    message: text(n.message) || null,
    kind: category ? `Type: ${category}` : null,
    sender: sender ? `From: ${sender}` : null,
    position: lat !== null && lng !== null ? `📍 ${lat.toFixed(5)}, ${lng.toFixed(5)}` : null,
  };
}
