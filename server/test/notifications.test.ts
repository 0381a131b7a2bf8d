import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';

import { bearer, login, tempDir, testServer } from './helpers';

describe('unread notification count', () => {
  const tmp = tempDir();
  let app: FastifyInstance;
  before(async () => {
    app = await testServer(tmp.dir);
  });
  after(async () => {
    await app.close();
    tmp.cleanup();
  });

  it("counts only the caller's own unread notifications", async () => {
    const admin = await login(app, 'admin@korvane.local');
    const guard = await login(app, 'guard@korvane.local');
    const { db } = app.korvane;
    db.prepare("INSERT INTO notifications (user_id, title, is_read) VALUES (?, 'seen', 1)").run(
      Number(admin.user.id),
    );
    db.prepare("INSERT INTO notifications (user_id, title) VALUES (?, 'new')").run(Number(admin.user.id));

    const count = async (token: string) =>
      (await app.inject({ url: '/api/notifications/unread-count', headers: bearer(token) })).json();
    assert.deepEqual(await count(admin.access_token), { count: 2 }); // seeded welcome + one new
    assert.deepEqual(await count(guard.access_token), { count: 0 });
  });

  it('needs a token', async () => {
    const res = await app.inject({ url: '/api/notifications/unread-count' });
    assert.equal(res.statusCode, 401);
  });
});
