/*
 * Checks the vignette at two levels: paintVignette's PNG is decoded with sharp and its alpha
 * sampled at chosen pixels, then SkiaVignette is rendered to check when it appears and where it
 * sits.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import sharp from 'sharp';

import { loadSkia } from '../../media-canvas/skia/skia-loader';
import { paintVignette, SkiaVignette } from './skia-vignette';

describe('the live vignette', () => {
  it('is clear inside 0.55 of the crop’s half diagonal and darkest at the crop’s corner, off-centre with the crop', async () => {
    const skia = (await loadSkia())!;
    expect(paintVignette(skia, { amount: 0.01, x: 0, y: 0, w: 200, h: 100, frameW: 200, frameH: 100 })).toBeNull();
    // the crop is the right half of a 200 × 100 stage
    const png = paintVignette(skia, { amount: 1, x: 100, y: 0, w: 100, h: 100, frameW: 200, frameH: 100 })!;
    const { data, info } = await sharp(Buffer.from(png)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // Pixels are stored row by row in four bytes, with alpha last.
    const alpha = (px: number, py: number) => data[(py * info.width + px) * 4 + 3]!;
    expect([info.width, info.height]).toEqual([200, 100]);
    // The crop's centre; the radius is hypot(100, 100) / 2, about 70.7, so the gradient stays
    // clear out to about 38.9.
    expect(alpha(150, 50)).toBe(0);
    expect(alpha(199, 99)).toBeGreaterThan(150);
    // Full shade is 0.65 × 255, about 166; this pixel lies just inside the radius, so it comes
    // close to that.
    expect(alpha(199, 99)).toBeLessThanOrEqual(166);
    // the left half lies beyond the crop's radius: fully shaded
    expect(alpha(2, 50)).toBeGreaterThan(160);
  });

  it('draws nothing at 0.01 and an untouchable image at the parent’s top left otherwise', async () => {
    await loadSkia();
    const { rerender } = render(<SkiaVignette amount={0.01} x={0} y={0} w={120} h={80} frameW={120} frameH={80} />);
    expect(screen.queryByTestId('skia-vignette')).toBeNull();
    rerender(<SkiaVignette amount={0.6} x={0} y={0} w={120} h={80} frameW={120} frameH={80} />);
    await waitFor(() => expect(screen.getByTestId('skia-vignette')).toHaveStyle({ left: 0, top: 0, width: 120, height: 80 }));
    expect(screen.getByTestId('skia-vignette').props.pointerEvents).toBe('none');
  });
});
