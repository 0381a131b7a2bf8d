/*
 * Checks the pipeline map endpoint against the checkpoint table it is compared with. One signed-in
 * request supplies the line, stations and boundary for the assertions, and a last call without
 * credentials must get 401.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PIPELINE_CHECKPOINTS } from '../../data/pipeline';
import { get, sup, startEquatorServer } from './equatorServer';

startEquatorServer();

describe('the pipeline path', () => {
  it('gives the line, its pump stations and the region boundary', async () => {
    const res = await get('/api/pipeline/path', sup);
    assert.equal(res.statusCode, 200);
    const body = res.json() as {
      points: [number, number][];
      stations: { name: string; lat: number; lng: number; km: number }[];
      boundary: { lat: number; lng: number; km: number };
    };
    assert.ok(body.points.length > 100, 'many points');
    assert.ok(
      body.points.every((p) => p.length === 2 && p.every(Number.isFinite)),
      'pairs of numbers',
    );
    const first = PIPELINE_CHECKPOINTS[0]!;
    assert.deepEqual(body.points[0], [first.lat, first.lng]);
    // Order follows the kilometre mark, not the station number: PS 25 at 170 comes before PS 24 at
    // 185.
    assert.deepEqual(
      body.stations.map((s) => [s.name, s.km]),
      [
        ['PS 22 (KM 70)', 70],
        ['PS 23 (KM 126)', 126],
        ['PS 25 (KM 170)', 170],
        ['PS 24 (KM 185)', 185],
        ['PS 26 (KM 224)', 224],
        ['PS 26B (KM 280)', 280],
        ['PS 27 (KM 344)', 344],
      ],
    );
    assert.equal(body.boundary.km, 225);
    const km224 = PIPELINE_CHECKPOINTS.find((p) => p.name === 'PS 26 (KM 224)')!;
    const km226 = PIPELINE_CHECKPOINTS.find((p) => p.name === 'KM 226')!;
    // The two neighbouring checkpoints bracket KM 225, and latitude rises between them, so a
    // boundary placed exactly on either one fails.
    assert.ok(body.boundary.lat > km224.lat && body.boundary.lat < km226.lat, 'between KM 224 and KM 226');
    assert.equal((await get('/api/pipeline/path')).statusCode, 401);
  });
});
