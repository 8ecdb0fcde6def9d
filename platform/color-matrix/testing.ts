// Test controls for the on-screen colour matrix: what each live filter draws.
import { colorMatrixWorld, type LiveFilter } from './state';

export const colorMatrixControls = {
  /** The filters alive now, oldest first, with their matrices (offsets on 0..255). */
  live(): LiveFilter[] {
    return [...colorMatrixWorld.live.values()].map((filter) => ({ ...filter, matrix: [...filter.matrix] }));
  },
};
