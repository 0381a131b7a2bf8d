import { test as base } from '@playwright/test';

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
  context: async ({ context, sosAlarms }, provide) => {
    if (!sosAlarms) {
      await context.route(
        (url) => url.pathname === '/api/notifications' && url.searchParams.get('type') === 'SOS_ALERT',
        (route) => route.fulfill({ json: [] }),
      );
    }
    await provide(context);
  },
});
