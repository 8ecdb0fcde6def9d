/*
 * Checks that the Node filter records what it draws from set to release, and that the browser code
 * converts a matrix to SVG's scale. The browser module is loaded here without a document, so only
 * its conversion and its null answer are exercised.
 */
import { colorMatrixFilter } from './index';
import { colorMatrixControls } from './testing';

const IDENTITY = [1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0];

describe('the on-screen colour matrix', () => {
  it('keeps what each live filter draws until it is released, and refuses a matrix that is not 4 × 5', () => {
    const filter = colorMatrixFilter()!;
    // Index 4 ends the first row: the red offset.
    const brighter = IDENTITY.map((value, index) => (index === 4 ? 25.5 : value));
    filter.set(brighter);
    expect(colorMatrixControls.live().map((live) => live.matrix)).toEqual([brighter]);
    expect(() => filter.set(IDENTITY.slice(0, 19))).toThrow('color_matrix_invalid');
    // This one has the right length, so it is the finite-number check that refuses it.
    expect(() => filter.set([...IDENTITY.slice(0, 19), Number.NaN])).toThrow('color_matrix_invalid');
    filter.release();
    expect(colorMatrixControls.live()).toEqual([]);
    // set again, it draws again
    filter.set(IDENTITY);
    expect(colorMatrixControls.live()).toHaveLength(1);
    filter.release();
  });

  it('in the browser brings the offsets down to the 0..1 scale its filter reads, and the rest as they are', () => {
    jest.isolateModules(() => {
      const web = jest.requireActual<typeof import('./impl.web')>('./impl.web');
      const matrix = IDENTITY.map((value, index) => (index === 4 ? 25.5 : index === 9 ? -51 : index === 0 ? 1.25 : value));
      // Only the fifth entry of each row is divided: 25.5 / 255 = 0.1 and -51 / 255 = -0.2, while
      // the red gain stays 1.25.
      expect(web.svgMatrixValues(matrix)).toBe('1.25 0 0 0 0.1 0 1 0 0 -0.2 0 0 1 0 0 0 0 0 1 0');
      // no page to put the filter in: no filter
      expect(web.colorMatrixFilter()).toBeNull();
    });
  });
});
