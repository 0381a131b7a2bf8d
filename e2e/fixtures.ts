import { test as base, type BrowserContext } from '@playwright/test';

export { expect } from '@playwright/test';
export type {
  APIRequestContext,
  BrowserContext,
  Locator,
  Page,
  Request,
  Response,
  Route,
} from '@playwright/test';

/**
 * Every browser test file shares one server, so an SOS raised by one file would cover the
 * screens of the others with the full-screen alarm. Pages hear of no SOS alarm unless their
 * file asks for them with `test.use({ sosAlarms: true })`.
 */
export const test = base.extend<{ sosAlarms: boolean }>({
  sosAlarms: [false, { option: true }],
  context: async ({ context, sosAlarms, geolocation }, provide) => {
    if (!sosAlarms) {
      await context.route(
        (url) => url.pathname === '/api/notifications' && url.searchParams.get('type') === 'SOS_ALERT',
        (route) => route.fulfill({ json: [] }),
      );
    }
    const receiver = keepFixing(context, geolocation ?? null);
    await provide(context);
    receiver.stop();
  },
});

const FIX_PERIOD_MS = 1000;

type Geolocation = Parameters<BrowserContext['setGeolocation']>[0];

/**
 * A real receiver reports a fix about every second, moving or not; the browser's emulation
 * reports one only when a position is set, so the app's requests for a fresh fix would wait
 * for the test's next move. This sets the context's last position again every second.
 */
function keepFixing(context: BrowserContext, initial: Geolocation): { stop(): void } {
  const set = context.setGeolocation.bind(context);
  let current = initial;
  context.setGeolocation = async (next) => {
    current = next;
    await set(next);
  };
  const timer = setInterval(() => {
    if (current) set(current).catch(() => undefined);
  }, FIX_PERIOD_MS);
  return { stop: () => clearInterval(timer) };
}
