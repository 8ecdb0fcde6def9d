/**
 * The filter strip: one cell per filter preset, each showing one small JPEG
 * of the photo on screen through that preset's colour matrix, so the strip
 * never filters the full photo. The thumbnail is made in the editor's job
 * lane whenever the photo on screen changes (narrower on a slow device); a
 * thumbnail made for a photo no longer on screen is deleted, and so is the
 * one before it. Pressing the active preset again opens its intensity.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Image as SkImage } from 'canvaskit-wasm';

import { dlog } from '../../../lib/debug-log';
import { deleteSendIntermediate } from '../../../lib/media-temp-sweep';
import { monotonicNow } from '../../../platform/clock';
import { manipulateImage } from '../../../platform/image';
import { a11yState, Icon, radius, spacing, typeScale, useTokens, useViewableUri } from '../../../ui';
import { loadSkiaDataWithTimeout } from '../../media-canvas/skia/timed-loads';
import type { Skia } from '../../media-canvas/skia/skia-loader';
import { useSkia } from '../../media-canvas/skia/use-skia';
import { runEditorJob } from '../editor-job-lane';
import { useEditorTier } from '../editor-tier';
import { GradeSlider } from '../grade/grade-slider';
import { encodeFileBase64 } from '../model/bytes';
import { filterMatrixFor } from '../model/color-grades';
import { PHOTO_FILTERS, type PhotoFilterKey } from '../model/media-constants';

export const THUMB_WIDTH = 220;
export const THUMB_WIDTH_LOW = 160;
export const THUMB_COMPRESS = 0.7;
export const THUMB_SLOW_MS = 1500;

export type FilterThumbDeps = {
  make: (uri: string, width: number) => Promise<{ uri: string }>;
  release: (uri: string, sourceUri: string) => Promise<void>;
  lowTier: () => boolean;
  now: () => number;
  onThumb: (uri: string | null) => void;
  run?: <T>(job: () => Promise<T>) => Promise<T>;
};

const makeThumb = (uri: string, width: number) => manipulateImage(uri, [{ resize: { width } }], { format: 'jpeg', compress: THUMB_COMPRESS });

/** The strip's thumbnail of the photo on screen: made again for each photo, the stale ones deleted. */
export function createFilterThumb(deps: FilterThumbDeps) {
  let held: { uri: string; source: string } | null = null;
  let run: { cancelled: boolean } | null = null;
  const drop = () => {
    const was = held;
    held = null;
    deps.onThumb(null);
    if (was && was.uri !== was.source) void deps.release(was.uri, was.source).catch(() => undefined);
  };
  return {
    /** The photo on screen changed (null once there is none). */
    show(photoUri: string | null): Promise<void> {
      if (run) run.cancelled = true;
      run = null;
      drop();
      if (!photoUri) return Promise.resolve();
      const mine = { cancelled: false };
      run = mine;
      const lowTier = deps.lowTier();
      return (deps.run ?? runEditorJob)(async () => {
        if (mine.cancelled) return;
        const started = deps.now();
        try {
          const made = await deps.make(photoUri, lowTier ? THUMB_WIDTH_LOW : THUMB_WIDTH);
          const ms = deps.now() - started;
          if (ms > THUMB_SLOW_MS) dlog('warn', 'filter_thumb_fallback_slow', { ms: Math.round(ms), lowTier });
          if (mine.cancelled) {
            if (made.uri !== photoUri) await deps.release(made.uri, photoUri).catch(() => undefined);
            return;
          }
          drop();
          held = { uri: made.uri, source: photoUri };
          deps.onThumb(made.uri);
        } catch {
          // no thumbnail: every cell keeps its placeholder
        }
      });
    },
    dispose(): void {
      if (run) run.cancelled = true;
      run = null;
      drop();
    },
  };
}

/** The thumbnail of the photo on screen, made again whenever another photo comes on screen; null while there is none. */
export function useFilterThumb(photoUri: string | null): string | null {
  const [thumb, setThumb] = useState<string | null>(null);
  const tier = useEditorTier(true);
  const lowTierRef = useRef(tier === 'low');
  useEffect(() => {
    lowTierRef.current = tier === 'low';
  }, [tier]);
  // the ref is read when a thumbnail is started, never while rendering
  // eslint-disable-next-line react-hooks/refs
  const [thumbs] = useState(() => createFilterThumb({ make: makeThumb, release: deleteSendIntermediate, lowTier: () => lowTierRef.current, now: monotonicNow, onThumb: setThumb }));
  useEffect(() => {
    void thumbs.show(photoUri);
  }, [thumbs, photoUri]);
  useEffect(() => () => thumbs.dispose(), [thumbs]);
  return thumb;
}

// one decoded thumbnail serves every cell of the strip; a new thumbnail frees the one before
let decoded: { uri: string; image: Promise<SkImage | null> } | null = null;

function decodeThumb(skia: Skia, uri: string): Promise<SkImage | null> {
  if (decoded?.uri === uri) return decoded.image;
  const before = decoded;
  decoded = {
    uri,
    image: loadSkiaDataWithTimeout(skia, uri).then(
      (bytes) => skia.MakeImageFromEncoded(bytes),
      () => null,
    ),
  };
  void before?.image.then((image) => image?.delete());
  return decoded.image;
}

/** The image drawn through a 4 × 5 colour matrix (offsets in unit 1), as PNG bytes. */
export function paintThroughMatrix(skia: Skia, image: SkImage, matrix: readonly number[]): Uint8Array | null {
  const surface = skia.MakeSurface(image.width(), image.height());
  if (!surface) return null;
  const filter = skia.ColorFilter.MakeMatrix([...matrix]);
  const paint = new skia.Paint();
  try {
    paint.setColorFilter(filter);
    const canvas = surface.getCanvas();
    canvas.clear(skia.TRANSPARENT);
    canvas.drawImage(image, 0, 0, paint);
    const snapshot = surface.makeImageSnapshot();
    const bytes = snapshot.encodeToBytes(skia.ImageFormat.PNG, 100);
    snapshot.delete();
    return bytes;
  } finally {
    paint.delete();
    filter.delete();
    surface.delete();
  }
}

/** An image shown through a colour matrix; the plain image until Skia has drawn it, or where Skia is not there. */
export function ColorMatrixImage({ uri, matrix, style }: { uri: string; matrix: readonly number[]; style: object }) {
  const skia = useSkia(true);
  const [drawn, setDrawn] = useState<{ uri: string; picture: string } | null>(null);
  const key = matrix.join(',');
  useEffect(() => {
    if (!skia) return undefined;
    let live = true;
    void decodeThumb(skia, uri).then((image) => {
      if (!live || !image) return;
      const bytes = paintThroughMatrix(skia, image, key.split(',').map(Number));
      if (bytes) setDrawn({ uri, picture: `data:image/png;base64,${encodeFileBase64(bytes)}` });
    });
    return () => {
      live = false;
    };
  }, [skia, uri, key]);
  // a local file as the platform's image view can load it: in the browser an object URL of its bytes
  const plain = useViewableUri(uri);
  const shown = drawn?.uri === uri ? drawn.picture : plain;
  return shown ? <Image source={{ uri: shown }} style={style} resizeMode="cover" /> : <View style={style} />;
}

export type FilterCellProps = { filterKey: PhotoFilterKey; label: string; active: boolean; thumbUri: string | null; intensityPct: number | null; onSelect(key: PhotoFilterKey): void };

/** What assistive technology reads for a cell. */
export function filterCellLabel(label: string, active: boolean, intensityPct: number | null): string {
  return active && intensityPct !== null ? `${label} filter, ${intensityPct} percent. Tap again to adjust intensity` : `${label} filter`;
}

export const FilterCell = memo(function FilterCell({ filterKey, label, active, thumbUri, intensityPct, onSelect }: FilterCellProps) {
  const tokens = useTokens();
  const pill = active && filterKey !== 'none' && intensityPct !== null;
  return (
    <Pressable
      testID={`photo-filter-${filterKey}`}
      accessibilityRole="button"
      accessibilityLabel={filterCellLabel(label, active, filterKey === 'none' ? null : intensityPct)}
      {...a11yState('button', { selected: active })}
      onPress={() => onSelect(filterKey)}
      style={({ pressed }) => [styles.cell, pressed && styles.pressed]}
    >
      <View style={[styles.frame, { borderColor: active ? tokens.accent.ocean : 'transparent', backgroundColor: tokens.bg.subtle }]}>
        {thumbUri ? <ColorMatrixImage uri={thumbUri} matrix={filterMatrixFor(filterKey, 1)} style={styles.thumb} /> : <View testID="photo-filter-placeholder" style={styles.thumb} />}
        {pill ? (
          <View style={styles.pill}>
            <Icon name="options-outline" size={10} color="#FFFFFF" />
            <Text style={styles.pillText}>{`${intensityPct}%`}</Text>
          </View>
        ) : null}
      </View>
      <Text maxFontSizeMultiplier={1.25} numberOfLines={1} style={[styles.label, { color: active ? tokens.accentText.ocean : tokens.text.secondary }, active && styles.labelActive]}>
        {label}
      </Text>
    </Pressable>
  );
});

/** The strip under the photo: a cell per preset in order; the active preset pressed again opens its intensity. */
export function FilterStrip({ thumb, active, intensity, onSelect, onIntensity }: { thumb: string | null; active: PhotoFilterKey; intensity: number; onSelect(key: PhotoFilterKey): void; onIntensity(value: number): void }) {
  const [adjusting, setAdjusting] = useState<PhotoFilterKey | null>(null);
  const pct = Math.round(intensity * 100);
  const select = (key: PhotoFilterKey) => {
    if (key === active && key !== 'none') setAdjusting(adjusting === key ? null : key);
    else {
      setAdjusting(null);
      onSelect(key);
    }
  };
  return (
    <View testID="photo-filter-strip">
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
        {PHOTO_FILTERS.map((filter) => (
          <FilterCell key={filter.key} filterKey={filter.key} label={filter.label} active={filter.key === active} thumbUri={thumb} intensityPct={pct} onSelect={select} />
        ))}
      </ScrollView>
      {adjusting !== null && adjusting === active ? <GradeSlider testID="photo-filter-intensity" label="intensity" value={intensity} min={0} max={1} detent={1} onChange={onIntensity} snapKey="grade:filterIntensity" /> : null}
    </View>
  );
}

const CELL = 64;
const styles = StyleSheet.create({
  row: { gap: spacing.xs, paddingHorizontal: spacing.md, paddingTop: spacing.sm },
  cell: { width: CELL, alignItems: 'center' },
  pressed: { opacity: 0.7 },
  frame: { width: CELL, height: CELL, borderRadius: radius.sm, borderWidth: 2, overflow: 'hidden' },
  thumb: { width: '100%', height: '100%' },
  pill: { position: 'absolute', left: 3, bottom: 3, flexDirection: 'row', alignItems: 'center', gap: 2, paddingHorizontal: 4, borderRadius: 6, backgroundColor: 'rgba(0,0,0,0.55)' },
  pillText: { ...typeScale.caption, fontSize: 9, color: '#FFFFFF' },
  label: { ...typeScale.caption, marginTop: 2 },
  labelActive: { fontWeight: '600' },
});
