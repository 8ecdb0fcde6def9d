/**
 * The grade's vignette over the editor's stage, drawn by Skia the way the
 * bake draws it into the sent photo: a radial gradient centred on the crop
 * frame, with half the frame's diagonal as its radius, clear out to 0.55 of
 * it and darkest at its edge. The frame is drawn off screen into one image
 * that sits at the top left of its parent and takes no touches.
 */
import { useMemo } from 'react';
import { Image, View } from 'react-native';

import { useSkia } from '../../media-canvas/skia/use-skia';
import { VignetteOverlay } from '../../media-canvas/transform/element-layers';
import type { Skia } from '../../media-canvas/skia/skia-loader';
import { encodeFileBase64 } from '../model/bytes';
import { vignetteGradient } from './screen-grades';

export type SkiaVignetteProps = { amount: number; x: number; y: number; w: number; h: number; frameW: number; frameH: number };

/** The vignette of a frame as PNG bytes; null when it would not show or cannot be drawn. */
export function paintVignette(skia: Skia, { amount, x, y, w, h, frameW, frameH }: SkiaVignetteProps): Uint8Array | null {
  const gradient = vignetteGradient(amount, x, y, w, h);
  const width = Math.round(frameW);
  const height = Math.round(frameH);
  if (!gradient || !(width > 0 && height > 0)) return null;
  const surface = skia.MakeSurface(width, height);
  if (!surface) return null;
  // the colour parser reads the keyword "transparent" as black, so it is spelled out
  const colors = gradient.colors.map((color) => (color === 'transparent' ? skia.Color4f(0, 0, 0, 0) : skia.parseColorString(color)));
  const shader = skia.Shader.MakeRadialGradient([gradient.cx, gradient.cy], gradient.radius, colors, gradient.stops, skia.TileMode.Clamp);
  const paint = new skia.Paint();
  try {
    const canvas = surface.getCanvas();
    canvas.clear(skia.TRANSPARENT);
    paint.setShader(shader);
    canvas.drawRect(skia.XYWHRect(0, 0, width, height), paint);
    const snapshot = surface.makeImageSnapshot();
    const bytes = snapshot.encodeToBytes(skia.ImageFormat.PNG, 100);
    snapshot.delete();
    return bytes;
  } finally {
    paint.delete();
    shader.delete();
    surface.delete();
  }
}

export function SkiaVignette(props: SkiaVignetteProps) {
  const { amount, x, y, w, h, frameW, frameH } = props;
  const shows = amount > 0.01;
  const skia = useSkia(shows);
  const picture = useMemo(() => {
    if (!skia || !shows) return null;
    const bytes = paintVignette(skia, { amount, x, y, w, h, frameW, frameH });
    return bytes ? `data:image/png;base64,${encodeFileBase64(bytes)}` : null;
  }, [skia, shows, amount, x, y, w, h, frameW, frameH]);
  if (!picture) return null;
  return (
    <View pointerEvents="none" testID="skia-vignette" style={{ position: 'absolute', left: 0, top: 0, width: frameW, height: frameH }}>
      <Image source={{ uri: picture }} style={{ width: frameW, height: frameH }} />
    </View>
  );
}

/** The vignette the editor's stage shows over the photo: Skia's once it is loaded, else the plain-view rings over the crop. */
export function EditorVignette({ amount, photoW, photoH, crop }: { amount: number; photoW: number; photoH: number; crop: { x: number; y: number; w: number; h: number } }) {
  const skia = useSkia(amount > 0.01);
  const frame = { x: crop.x * photoW, y: crop.y * photoH, w: crop.w * photoW, h: crop.h * photoH };
  if (skia) return <SkiaVignette amount={amount} {...frame} frameW={photoW} frameH={photoH} />;
  return (
    <View pointerEvents="none" style={{ position: 'absolute', left: frame.x, top: frame.y }}>
      <VignetteOverlay amount={amount} w={frame.w} h={frame.h} />
    </View>
  );
}
