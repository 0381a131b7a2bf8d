import type { FastifyInstance } from 'fastify';
import {
  kmInName,
  PIPELINE_BOUNDARY_KM,
  PIPELINE_CHECKPOINTS,
  PIPELINE_STATIONS,
  pipelinePointAtKm,
} from '../../data/pipeline';

/**
 * The reference line as [lat, lng] pairs with strictly rising marks: of two rows sharing a
 * mark the first stands for it (the chamber at KM 70 lies beside the line, not on it).
 */
export function pipelineLine(): [number, number][] {
  const line: [number, number][] = [];
  let lastKm = -Infinity;
  for (const p of PIPELINE_CHECKPOINTS) {
    const km = kmInName(p.name);
    if (km === null || km <= lastKm) continue;
    line.push([p.lat, p.lng]);
    lastKm = km;
  }
  return line;
}

export async function pipelineRoutes(app: FastifyInstance): Promise<void> {
  const at = pipelinePointAtKm(PIPELINE_BOUNDARY_KM);
  const round6 = (v: number) => Math.round(v * 1e6) / 1e6;
  const boundary = { lat: round6(at.lat), lng: round6(at.lng), km: PIPELINE_BOUNDARY_KM };
  const path = {
    points: pipelineLine(),
    stations: PIPELINE_STATIONS.map(({ name, lat, lng, km }) => ({ name, lat, lng, km })),
    boundary,
  };
  app.get('/pipeline/path', { config: { roles: 'any' } }, async () => path);
}
