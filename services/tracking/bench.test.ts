import { benchDelivery } from './bench';

// Only that the hook runs; its numbers are for `npm run bench`, not for assertions.
it('measures deliveries onto a full queue', async () => {
  const result = await benchDelivery({ runs: 3 });
  expect(result).toMatchObject({ runs: 3, queueSize: 2000, network: 'offline' });
  expect(result.samplesMs).toHaveLength(3);
  expect(Number.isFinite(result.medianMs)).toBe(true);
});
