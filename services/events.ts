// A small app-wide event emitter: services announce, screens listen while mounted.
// An event with no listener is lost; nothing is buffered.

export type Listener<T = unknown> = (payload: T) => void;

export type Emitter = {
  emit(name: string, payload?: unknown): void;
  /** Subscribes `fn` to `name`; the returned function removes this one subscription. */
  on<T = unknown>(name: string, fn: Listener<T>): () => void;
};

export function createEmitter(): Emitter {
  // Keyed per subscription, so the same function subscribed twice is removed once per unsubscribe.
  const listeners = new Map<string, Map<object, Listener>>();

  return {
    emit(name, payload) {
      const forName = listeners.get(name);
      if (!forName) return;
      for (const fn of [...forName.values()]) {
        try {
          fn(payload);
        } catch {
          // one broken listener must not keep the others, or the sender, from going on
        }
      }
    },
    on<T>(name: string, fn: Listener<T>) {
      const key = {};
      let forName = listeners.get(name);
      if (!forName) {
        forName = new Map();
        listeners.set(name, forName);
      }
      forName.set(key, fn as Listener);
      return () => {
        const current = listeners.get(name);
        if (!current) return;
        current.delete(key);
        if (current.size === 0) listeners.delete(name);
      };
    },
  };
}

const appEvents = createEmitter();

export const emit = appEvents.emit;
export const on = appEvents.on;
