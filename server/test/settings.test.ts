/*
 * Checks that the settings endpoint returns the corridor half-width stored in the database, also
 * after a direct update, and answers 401 to a request without a caller.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { app, get, guard, sup, startEquatorServer } from './equatorServer';

startEquatorServer();

describe('settings', () => {
  it('gives the corridor half-width of the tenant', async () => {
    assert.deepEqual((await get('/api/settings', guard)).json(), { patrol_corridor_m: 50 });
    app.korvane.db.prepare('UPDATE tenant_settings SET patrol_corridor_m = 75.5').run();
    assert.deepEqual((await get('/api/settings', sup)).json(), { patrol_corridor_m: 75.5 });
    // Restores the value that the first assertion expects.
    app.korvane.db.prepare('UPDATE tenant_settings SET patrol_corridor_m = 50').run();
    assert.equal((await get('/api/settings')).statusCode, 401);
  });
});
