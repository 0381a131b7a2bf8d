// A stand-in for the raster map, which draws tiles a test cannot see: it keeps what it was handed.
// Build it inside the jest.mock factory:
//   jest.mock('../../components/TileMap', () =>
//     jest.requireActual<MapMocks>('../../components/testing/tileMap').tileMapModule());
import type { TileMapProps } from '../TileMap';

export type MapMocks = typeof import('./tileMap');

/** The props of every render of the stand-in, oldest first; empty it between tests. */
export const drawnMaps: TileMapProps[] = [];

export function tileMapModule() {
  return {
    TileMap: (props: TileMapProps) => {
      drawnMaps.push(props);
      return null;
    },
  };
}
