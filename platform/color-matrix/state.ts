// The filters alive in a run and the matrix each draws, for tests to read what a view shows.
import { globalState } from '../shared/global-state';
import { COLOR_MATRIX_LENGTH, type ScreenColorMatrix } from './index';

export type LiveFilter = { id: number; matrix: number[] };

export const colorMatrixWorld = globalState('color-matrix', () => ({ next: 0, live: new Map<number, LiveFilter>() }));

/** The matrix as drawn: exactly 20 finite numbers, else an error (a fault of the caller). */
export function checkedMatrix(matrix: ScreenColorMatrix): number[] {
  if (matrix.length !== COLOR_MATRIX_LENGTH || !matrix.every((value) => Number.isFinite(value))) throw new Error('color_matrix_invalid');
  return [...matrix];
}
