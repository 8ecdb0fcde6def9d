// Node (jest, scripts): no screen draws the view, so the filter only keeps the matrix it was
// given, where a test reads what the view would show.
import type { ColorMatrixFilter, ScreenColorMatrix } from './index';
import { checkedMatrix, colorMatrixWorld } from './state';

export function colorMatrixFilter(): ColorMatrixFilter | null {
  colorMatrixWorld.next += 1;
  const id = colorMatrixWorld.next;
  return {
    style: {},
    set(matrix: ScreenColorMatrix) {
      colorMatrixWorld.live.set(id, { id, matrix: checkedMatrix(matrix) });
    },
    release() {
      colorMatrixWorld.live.delete(id);
    },
  };
}
