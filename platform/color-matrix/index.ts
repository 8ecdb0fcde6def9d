// A colour matrix drawn over a view as the screen shows it (the photo editor's live grade).
// `colorMatrixFilter()` makes one filter for one view: its `style` goes on the view (it stays the
// same object for the filter's life), `set(matrix)` changes what it draws, and `release()` takes it
// off the page when the view no longer needs it (a later `set` puts it back). Making one costs
// nothing until it is set. The matrix is 4 × 5, row-major: row i gives output channel i (red, green,
// blue, alpha) from the input's four channels plus the fifth entry, an offset on the 0..255 scale
// of the channels. A matrix of another length is refused. Null where the platform cannot filter a
// view through a matrix; the view then shows unfiltered.
export type ScreenColorMatrix = readonly number[];

export type ColorMatrixFilter = {
  readonly style: Record<string, unknown>;
  set(matrix: ScreenColorMatrix): void;
  release(): void;
};

export const COLOR_MATRIX_LENGTH = 20;

export { colorMatrixFilter } from './impl';
