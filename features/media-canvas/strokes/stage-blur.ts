/**
 * The photo the stage's blur strokes show through: the photo on screen,
 * decoded upright by Skia at most 1024 px on its longer side, and the blur the
 * bake will give it, scaled to the stage. The stroke layer draws the blur
 * strokes as a mask over this copy (turned, mirrored and graded as the stage
 * shows the photo), so a blur stroke blurs on screen as it will in the photo
 * that is sent. Decoded only while the photo has a blur stroke; the copy is
 * freed when the photo changes or the stage goes.
 */
import { useEffect, useMemo, useState } from 'react';
import type { Image as SkImage } from 'canvaskit-wasm';

import { deleteAsync } from '../../../platform/files';
import { blurCopyPlan, decodeUpright, flattenGeometry } from '../skia/skia-flatten';
import type { Skia } from '../skia/skia-loader';
import { useSkia } from '../skia/use-skia';
import { MAX_DIMENSION_HD, MAX_DIMENSION_SD, type CropRegion } from '../../photo-editor/model/media-constants';
import type { BlurSource } from './skia-strokes';

/** The longest side of the stage's copy of the photo. */
const STAGE_BLUR_EDGE = 1024;

export type StageBlurPhoto = { uri: string; width: number; height: number; rotation: number; flippedX: boolean; hd: boolean; crop: CropRegion };

/** The bake's blur in points of a stage `stageWidth` wide showing the whole turned photo. */
export function stageBlurSigma(photo: Pick<StageBlurPhoto, 'width' | 'height' | 'rotation' | 'hd' | 'crop'>, stageWidth: number): number {
  const g = flattenGeometry(photo.width, photo.height, photo.rotation, photo.hd ? MAX_DIMENSION_HD : MAX_DIMENSION_SD, photo.crop);
  return blurCopyPlan(g).fullFrameSigma * (stageWidth / g.FW);
}

/** The photo decoded upright and brought within `maxEdge`; the caller deletes the image. */
async function decodeStageCopy(skia: Skia, uri: string, maxEdge = STAGE_BLUR_EDGE): Promise<SkImage> {
  const { image, temporary } = await decodeUpright(skia, uri);
  if (temporary) void deleteAsync(temporary, { idempotent: true }).catch(() => undefined);
  const scale = Math.min(1, maxEdge / Math.max(image.width(), image.height()));
  if (scale >= 1) return image;
  const surface = skia.MakeSurface(Math.max(1, Math.round(image.width() * scale)), Math.max(1, Math.round(image.height() * scale)));
  if (!surface) return image;
  const paint = new skia.Paint();
  try {
    surface.getCanvas().drawImageRect(image, skia.XYWHRect(0, 0, image.width(), image.height()), skia.XYWHRect(0, 0, surface.width(), surface.height()), paint);
    surface.flush();
    return surface.makeImageSnapshot();
  } finally {
    paint.delete();
    surface.delete();
    image.delete();
  }
}

/** The blur source of the stage's stroke layer, or null while there is none to show (no blur stroke, no Skia, still decoding). */
export function useStageBlurSource(photo: StageBlurPhoto | null, wanted: boolean, stageWidth: number, colorMatrix: readonly number[]): BlurSource | null {
  const skia = useSkia(wanted && photo !== null);
  const uri = wanted ? (photo?.uri ?? null) : null;
  const [copy, setCopy] = useState<{ uri: string; image: SkImage } | null>(null);
  useEffect(() => {
    if (!skia || !uri) return undefined;
    let live = true;
    let held: SkImage | null = null;
    decodeStageCopy(skia, uri).then(
      (image) => {
        if (!live) return image.delete();
        held = image;
        setCopy({ uri, image });
      },
      // an undecodable photo keeps the strokes' plain stand-in
      () => undefined,
    );
    return () => {
      live = false;
      setCopy(null);
      held?.delete();
    };
  }, [skia, uri]);
  const sigma = photo && stageWidth > 0 ? stageBlurSigma(photo, stageWidth) : 0;
  const matrixKey = colorMatrix.join(',');
  return useMemo(
    // a copy of another photo, or one no longer wanted (freed with this render's effects), is never handed on
    () => (copy && photo && copy.uri === uri && sigma > 0 ? { image: copy.image, rotDeg: photo.rotation, flippedX: photo.flippedX, sigma, colorMatrix: matrixKey.split(',').map(Number) } : null),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [copy, uri, photo?.rotation, photo?.flippedX, sigma, matrixKey],
  );
}
