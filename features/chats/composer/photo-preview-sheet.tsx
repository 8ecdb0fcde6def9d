/**
 * The photo editor sheet over the chat: the photo on screen large, its edit
 * tools (turn, mirror, crop with its presets, colour grade, filter, drawing,
 * text and auto-enhance), the pick's size
 * choice (standard or HD), view-once and save, the strip of the batch's
 * photos to switch between or take out, a caption per photo, and the send.
 * Each photo keeps its own edits, also across closing and reopening; the
 * send bakes them in. Closing with edits asks first. A tap on the photo
 * hides the controls, which fade out and back.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Animated as RNAnimated, Image, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';

import { a11yState, Icon, radius, spacing, typeScale, useReduceMotion, useTokens, useViewableUri, type ThemeTokens } from '../../../ui';
import { GradePanel } from '../../photo-editor/grade/grade-panel';
import { EditorVignette } from '../../photo-editor/tools/skia-vignette';
import { useStageGrade } from '../../photo-editor/tools/stage-grade';
import { FilterStrip, useFilterThumb } from '../../photo-editor/tools/filter-strip';
import { photoStrip } from '../../photo-editor/editor-sheet-model';
import { DEFAULT_GRADE, isGradeModified } from '../../photo-editor/model/color-grades';
import { CROP_PRESETS, isCropRegion, isPhotoFilterKey, type CropRegion } from '../../photo-editor/model/media-constants';
import { filterLabelOf, NO_EDITS, type PhotoPreviewState } from './photo-preview';
import { PreviewSheetFrame } from './preview-sheet-frame';
import { useEditorTools } from '../../photo-editor/tools/editor-tools-ui';
import { CropDragFrame } from '../../photo-editor/tools/crop-drag-frame';
import { useCropEdgeBands } from '../../photo-editor/tools/crop-edge-bands';
import { EditorPerfHud } from '../../photo-editor/editor-perf-hud';
import { ViewOnceChipLabel } from '../../media/view-once/view-once-chip';
import { saveDestination } from '../../media/library-save-copy';

/**
 * Side of a thumbnail, used for both the wrapper and the picture inside it, so the remove button
 * placed on the wrapper's corner lines up with the picture.
 */
const THUMB = 56;
/**
 * Grows the 18 point remove button to a touch area 28 wide and 30 high. More of it goes to the top
 * and right, away from the thumbnail, so that a tap meant to show the photo is less likely to
 * remove it.
 */
const REMOVE_HIT_SLOP = { top: 8, right: 6, bottom: 4, left: 4 };
/**
 * Both fade times drop to 0 when the user asks for reduced motion; the end values stay the same,
 * so the controls still hide and show.
 */
const FADE_MS = 160;
const STROKE_FADE_MS = 140;

/**
 * Draws a photo once useViewableUri gives a URI that can be shown. Until then a plain view with
 * the same style and testID holds the place, so the layout does not jump when the picture arrives.
 * The stage uses the default contain; the thumbnails ask for cover.
 */
export function PreviewImage({ uri, mimeType, style, testID, onLoad, fit = 'contain' }: { uri: string; mimeType?: string; style: object; testID?: string; onLoad?: () => void; fit?: 'contain' | 'cover' }) {
  const source = useViewableUri(uri, mimeType);
  return source ? <Image testID={testID} source={{ uri: source }} resizeMode={fit} style={style} onLoad={onLoad} /> : <View testID={testID} style={style} />;
}

/**
 * The pick, its edits and the caption live in state, which the sheet reads and changes through its
 * methods. onSend therefore carries no data: whoever handles it takes the content from the same
 * state.
 */
export type PhotoPreviewSheetProps = {
  state: PhotoPreviewState;
  /** Sends what the preview holds (and closes it). */
  onSend(): void;
};

/** Where a photo drawn with `contain` sits in its stage, and so where its crop frame goes. */
function fittedRect(stage: { w: number; h: number }, photo: { w: number; h: number }) {
  // Written as a negated "greater than" so that NaN is caught along with zero. The stage is 0 × 0
  // before its first layout and a missing photo size is passed as 0; both give null, and callers
  // then draw no frame or vignette.
  if (!(stage.w > 0 && stage.h > 0 && photo.w > 0 && photo.h > 0)) return null;
  // The smaller ratio makes the whole photo fit. A 1200 × 900 photo on a 400 × 600 stage has
  // ratios 1/3 and 2/3, so it is drawn 400 × 300.
  const scale = Math.min(stage.w / photo.w, stage.h / photo.h);
  const w = photo.w * scale;
  const h = photo.h * scale;
  // The space left over is split evenly: in that example x is 0 and y is (600 - 300) / 2 = 150.
  // This has to match how the image's contain mode centres the photo, or the crop frame would
  // drift off it.
  return { x: (stage.w - w) / 2, y: (stage.h - h) / 2, w, h };
}

/**
 * Renders the snapshot of state and sends each edit back to it; what is kept here is view state
 * alone: the stage size, the fades and which panels are open. The hooks run also while there is no
 * preview, so the values they need are worked out null-safe first and again after the early
 * return, where preview is known to be set.
 */
export function PhotoPreviewSheet({ state, onSend }: PhotoPreviewSheetProps) {
  const tokens = useTokens();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  const reduceMotion = useReduceMotion();
  // Filled by the stage's onLayout. Until then fittedRect returns null, so the crop frame and
  // vignette appear from the render after the first layout.
  const [stage, setStage] = useState({ w: 0, h: 0 });
  // Created in a state initialiser so that one animated value lasts across renders; a new one on
  // each render would cut off a running fade.
  const [fade] = useState(() => new RNAnimated.Value(1));
  // the tools under the photo also fade while a finger draws on it
  const [strokeFade] = useState(() => new RNAnimated.Value(1));
  // The product of both fades: the tools below the photo are visible only when the controls are
  // shown and no stroke is being drawn. The top row follows fade alone, so it stays while drawing.
  const [lowerFade] = useState(() => RNAnimated.multiply(fade, strokeFade));
  // subscribe and getSnapshot are handed over detached from state, so they must work without their
  // receiver. getSnapshot must return the same object until something changes, or React would
  // render again without end.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const { preview, gifsAlongside, caption } = snapshot;
  // the controls hidden belong to one opening of the sheet: a new pick shows them again
  const [hiddenFor, setHiddenFor] = useState<number | null>(null);
  // Compares openings instead of resetting a flag: if the controls were hidden for pickedAt 5 and
  // a new pick has pickedAt 6, this is false at once, with no effect and no frame in which the new
  // photo shows without its controls.
  const chromeHidden = preview !== null && hiddenFor === preview.pickedAt;
  // the grade sliders, open for one opening of the sheet
  const [gradeFor, setGradeFor] = useState<number | null>(null);
  const gradeOpen = preview !== null && gradeFor === preview.pickedAt;
  // the filter strip, open for one opening of the sheet
  const [filtersFor, setFiltersFor] = useState<number | null>(null);
  // Kept apart from gradeFor, so the filter strip and the grade sliders can be open together;
  // opening one does not close the other.
  const filtersOpen = preview !== null && filtersFor === preview.pickedAt;

  // Starts from the value's current opacity, so a quick second tap turns the fade round midway
  // instead of jumping. Both fades run on the JavaScript driver; as lowerFade combines them, the
  // driver has to be changed for both or for neither.
  useEffect(() => {
    RNAnimated.timing(fade, { toValue: chromeHidden ? 0 : 1, duration: reduceMotion ? 0 : FADE_MS, useNativeDriver: false }).start();
  }, [chromeHidden, fade, reduceMotion]);
  const windowSize = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const stageRef = useRef<View>(null);
  // Falls back to the first photo when shownIndex points at none, and is null while nothing is
  // picked.
  const shownAt = preview ? preview.assets[preview.shownIndex] ?? preview.assets[0] : null;
  // NO_EDITS stands in for a photo nobody has touched and for the time without a preview, so the
  // code below can read rotation and the other fields without a check.
  const shownEdits = (preview && preview.edits[preview.shownIndex]) || NO_EDITS;
  // True for 90 and 270 degrees, where the remainder is 90, and false for 0 and 180. A quarter
  // turn swaps the photo's width and height.
  const shownQuarter = shownEdits.rotation % 180 !== 0;
  // The rectangle of the photo as turned: one of 4000 × 3000 turned by 90 degrees is fitted as
  // 3000 × 4000. An unknown side counts as 0 and gives null.
  const shownRect = shownAt ? fittedRect(stage, { w: (shownQuarter ? shownAt.height : shownAt.width) ?? 0, h: (shownQuarter ? shownAt.width : shownAt.height) ?? 0 }) : null;
  // The tools get live access to the photo, its edits and its rectangle as of this render, and a
  // key such as "17:2" built from the opening and the photo's index. The key changes when either
  // does, which tells one photo's tool session from another's. They hand back the stage layer,
  // buttons and panel placed further down, and the drawing and holdsStage flags.
  const tools = useEditorTools(
    {
      current: () => {
        // Read from the store at the time of the call, not from this render, so a gesture handler
        // that runs later works on the newest edits and the photo then shown.
        const now = state.getSnapshot().preview;
        const asset = now ? now.assets[now.shownIndex] : null;
        // Null when the sheet has closed in the meantime or the index holds no photo. There is no
        // fallback to the first photo here, so an edit cannot be worked out from a photo other
        // than the one at shownIndex.
        if (!now || !asset) return null;
        const photoEdits = now.edits[now.shownIndex] ?? NO_EDITS;
        return { index: now.shownIndex, uri: asset.uri, rotation: photoEdits.rotation, flippedX: photoEdits.flippedX, width: asset.width ?? undefined, height: asset.height ?? undefined, edits: photoEdits };
      },
      // Passes on an updater, a function from the current edits to the new ones, so changes that
      // follow each other closely build on one another instead of overwriting.
      edit: (change) => state.edit(change),
    },
    shownEdits,
    shownRect,
    `${preview?.pickedAt ?? 0}:${preview?.shownIndex ?? 0}`,
    shownAt ? { uri: shownAt.uri, width: shownAt.width ?? 0, height: shownAt.height ?? 0, hd: preview?.hd === true } : null,
  );
  // the photo on screen drawn through its filter and grade, as the send will bake them
  const gradeStyle = useStageGrade(shownEdits.activeFilter, shownEdits.grade);
  // the strip's thumbnail follows the photo on screen, whether the strip is open or not
  const filterThumb = useFilterThumb(shownAt?.uri ?? null);
  // Called on each render with a flag, since a hook may not stand behind a condition. The flag is
  // true only while the shown photo is in crop mode.
  useCropEdgeBands(preview !== null && (preview.edits[preview.shownIndex] ?? NO_EDITS).cropMode === true, stageRef, windowSize, insets);
  // The same pattern as the fade above, driven by the drawing flag: the lower controls go to 0
  // while a stroke is under way and return to 1 after it.
  useEffect(() => {
    RNAnimated.timing(strokeFade, { toValue: tools.drawing ? 0 : 1, duration: reduceMotion ? 0 : STROKE_FADE_MS, useNativeDriver: false }).start();
  }, [tools.drawing, strokeFade, reduceMotion]);

  // A new hook has to go above this return. Below it, the number of hooks would differ between a
  // closed and an open sheet, and React throws on that.
  if (!preview) return null;
  // The photo, edits and rectangle are taken again here with the same fallbacks as above, now
  // without the null cases. The two sets must stay in step: the tools work with the earlier
  // rectangle while the frame and vignette are drawn with the later one.
  const shown = preview.assets[preview.shownIndex] ?? preview.assets[0];
  const edits = preview.edits[preview.shownIndex] ?? NO_EDITS;
  // Photos taken out stay in preview.assets and are listed in removed, so the strip is given both.
  // Its items carry their own index, which show and remove use; the position in the strip would
  // point at the wrong photo after a removal.
  const strip = photoStrip({ assets: preview.assets, edits: preview.edits, shownIndex: preview.shownIndex, removed: new Set(preview.removed) });
  // Counted from the strip, not from preview.assets. It decides the send label, offers view-once
  // for a single photo and shows the strip from two photos on, so taking photos out until one is
  // left brings view-once back.
  const kept = strip.items.length;
  const gifs = gifsAlongside.length;
  // the photo on screen as it will be sent: turned and mirrored; its crop drawn as a frame over it
  const turned = { transform: [{ rotate: `${edits.rotation}deg` }, { scaleX: edits.flippedX ? -1 : 1 }] };
  const quarter = edits.rotation % 180 !== 0;
  const photoSize = { w: (quarter ? shown.height : shown.width) ?? 0, h: (quarter ? shown.width : shown.height) ?? 0 };
  const rect = fittedRect(stage, photoSize);
  // A frame is due in crop mode, even before a region has been set, and afterwards for as long as
  // a crop region is stored. In crop mode the draggable frame is drawn in its place, so the plain
  // one marks a crop that has been made.
  const showFrame = rect && (edits.cropMode || isCropRegion(edits.cropRegion));
  // For the top row; the block below the stage uses lowerFade instead. Both take hiddenProps,
  // because opacity 0 alone would leave the buttons open to touches.
  const chrome = { opacity: fade };
  // hidden controls stay in place, faded out, out of reach of touches and of assistive technology
  const hiddenProps = chromeHidden ? ({ pointerEvents: 'none', accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' } as const) : ({ pointerEvents: 'auto' } as const);
  const saving = preview.saveState === 'saving';
  // Children of the stage are drawn in order: the graded photo, the vignette, the tools' layer,
  // then the crop frame on top. Photo and vignette take no touches, so a tap on them reaches the
  // stage. That tap does nothing while a tool holds the stage or a crop is under way, since it
  // would otherwise hide the controls in the middle of a gesture. The grade sits on the wrapping
  // view and the turn on the image, so neither style replaces the other.
  return (
    <PreviewSheetFrame
      testID="photo-preview"
      closeLabel="close editor"
      onClose={() => state.requestClose()}
      top={
        <RNAnimated.View style={[styles.topRow, chrome]} {...hiddenProps}>
          <Pressable
            testID="photo-edit-save"
            accessibilityRole="button"
            accessibilityLabel={preview.saveState === 'saved' ? `Saved to your ${saveDestination()}.` : `Save to your ${saveDestination()}.`}
            {...a11yState('button', { busy: saving, disabled: saving })}
            hitSlop={8}
            onPress={() => void state.save()}
            style={styles.tool}
          >
            <Icon name={preview.saveState === 'saved' ? 'checkmark' : 'download-outline'} size={22} color={tokens.text.primary} />
          </Pressable>
          {kept === 1 ? (
            <Pressable
              testID="photo-edit-view-once"
              accessibilityRole="switch"
              accessibilityLabel="View once."
              {...a11yState('switch', { checked: preview.viewOnce })}
              hitSlop={8}
              onPress={() => state.setViewOnce(!preview.viewOnce)}
              style={[styles.chip, preview.viewOnce && styles.chipOn]}
            >
              <ViewOnceChipLabel on={preview.viewOnce} color={preview.viewOnce ? tokens.text.onInk : tokens.text.primary} textStyle={styles.chipText} />
            </Pressable>
          ) : null}
        </RNAnimated.View>
      }
      caption={caption}
      onCaption={(text) => state.setCaption(text)}
      sendLabel={kept > 1 ? `send ${kept} photos` : 'send photo'}
      onSend={onSend}
    >
      <Pressable
        ref={stageRef}
        testID="photo-preview-stage"
        accessibilityRole="image"
        accessibilityLabel={chromeHidden ? 'Photo. Tap to show the controls.' : 'Photo. Tap to hide the controls.'}
        style={styles.stage}
        onPress={() => (tools.holdsStage || edits.cropMode ? undefined : setHiddenFor(chromeHidden ? null : preview.pickedAt))}
        onLayout={(event: LayoutChangeEvent) => setStage({ w: event.nativeEvent.layout.width, h: event.nativeEvent.layout.height })}
      >
        {/* the grade on a view of its own: an image view would apply a filter of its style twice */}
        <View pointerEvents="none" style={[styles.graded, gradeStyle]}>
          <PreviewImage testID="photo-preview-image" uri={shown.uri} mimeType={shown.mimeType} style={[styles.image, turned]} onLoad={() => state.noteShown()} />
        </View>
        {rect ? (
          <View pointerEvents="none" style={{ position: 'absolute', left: rect.x, top: rect.y, width: rect.w, height: rect.h }}>
            <EditorVignette amount={(edits.grade ?? DEFAULT_GRADE).vignette} photoW={rect.w} photoH={rect.h} crop={edits.cropRegion} />
          </View>
        ) : null}
        {tools.stageLayer}
        <EditorPerfHud />
        {rect && edits.cropMode ? (
          <CropDragFrame rect={rect} region={edits.cropRegion} preset={edits.cropPreset ?? 'free'} color={tokens.accent.ocean} onCommit={(cropRegion) => state.edit((now) => ({ ...now, cropRegion }))} />
        ) : showFrame ? (
          <CropFrame rect={rect} region={edits.cropRegion} editing={false} color={tokens.accent.ocean} />
        ) : null}
      </Pressable>
      <RNAnimated.View style={{ opacity: lowerFade }} {...hiddenProps}>
        <View style={styles.tools}>
          <Pressable testID="photo-edit-rotate" accessibilityRole="button" accessibilityLabel="Turn photo." hitSlop={8} onPress={() => state.rotate(windowSize)} style={styles.tool}>
            <Icon name="refresh" size={20} color={tokens.text.primary} />
          </Pressable>
          <Pressable testID="photo-edit-flip" accessibilityRole="button" accessibilityLabel="Mirror photo." {...a11yState('button', { selected: edits.flippedX })} hitSlop={8} onPress={() => state.flip()} style={styles.tool}>
            <Icon name="swap-horizontal" size={20} color={edits.flippedX ? tokens.accent.ocean : tokens.text.primary} />
          </Pressable>
          <Pressable testID="photo-edit-crop" accessibilityRole="button" accessibilityLabel="Crop photo." {...a11yState('button', { selected: edits.cropMode === true })} hitSlop={8} onPress={() => state.toggleCrop()} style={styles.tool}>
            <Icon name="crop" size={20} color={edits.cropMode || isCropRegion(edits.cropRegion) ? tokens.accent.ocean : tokens.text.primary} />
          </Pressable>
          <Pressable
            testID="photo-edit-grade"
            accessibilityRole="button"
            accessibilityLabel="Adjust colours."
            {...a11yState('button', { selected: gradeOpen })}
            hitSlop={8}
            onPress={() => setGradeFor(gradeOpen ? null : preview.pickedAt)}
            style={styles.tool}
          >
            <Icon name="options-outline" size={20} color={gradeOpen || isGradeModified(edits.grade) ? tokens.accent.ocean : tokens.text.primary} />
          </Pressable>
          <Pressable
            testID="photo-edit-filter"
            accessibilityRole="button"
            accessibilityLabel={`Filters, ${filterLabelOf(edits.activeFilter)}.`}
            {...a11yState('button', { selected: filtersOpen })}
            hitSlop={8}
            onPress={() => setFiltersFor(filtersOpen ? null : preview.pickedAt)}
            style={[styles.chip, filtersOpen && styles.chipOn]}
          >
            <Text style={[styles.chipText, filtersOpen && styles.chipTextOn]}>{filterLabelOf(edits.activeFilter)}</Text>
          </Pressable>
          {tools.buttons}
          <Pressable
            testID="photo-edit-hd"
            accessibilityRole="switch"
            accessibilityLabel="HD."
            {...a11yState('switch', { checked: preview.hd })}
            hitSlop={8}
            onPress={() => state.setHd(!preview.hd)}
            style={[styles.chip, preview.hd && styles.chipOn]}
          >
            <Text style={[styles.chipText, preview.hd && styles.chipTextOn]}>{preview.hd ? 'HD' : 'SD'}</Text>
          </Pressable>
        </View>
        {tools.panel}
        {filtersOpen ? <FilterStrip thumb={filterThumb} active={isPhotoFilterKey(edits.activeFilter) ? edits.activeFilter : 'none'} intensity={(edits.grade ?? DEFAULT_GRADE).filterIntensity} onSelect={(key) => state.setFilter(key)} onIntensity={(value) => state.setGrade('filterIntensity', value)} /> : null}
        {gradeOpen ? <GradePanel grade={edits.grade ?? DEFAULT_GRADE} filtered={edits.activeFilter !== 'none'} onChange={(field, value) => state.setGrade(field, value)} /> : null}
        {edits.cropMode ? (
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.presets}>
            {CROP_PRESETS.map((preset) => {
              // An unset preset counts as free, the same default the drag frame gets, so the
              // highlighted chip and the frame's behaviour agree. The done button after the
              // presets calls toggleCrop, just as the crop tool does, while cancel goes through
              // cancelCrop.
              const on = (edits.cropPreset ?? 'free') === preset.key;
              return (
                <Pressable
                  key={preset.key}
                  testID={`photo-crop-${preset.key}`}
                  accessibilityRole="button"
                  accessibilityLabel={`Crop ${preset.label}.`}
                  {...a11yState('button', { selected: on })}
                  onPress={() => state.setCropPreset(preset.key)}
                  style={[styles.chip, on && styles.chipOn]}
                >
                  <Text style={[styles.chipText, on && styles.chipTextOn]}>{preset.label}</Text>
                </Pressable>
              );
            })}
            <Pressable testID="photo-crop-cancel" accessibilityRole="button" accessibilityLabel="Cancel crop." onPress={() => state.cancelCrop()} style={styles.chip}>
              <Text style={styles.chipText}>cancel</Text>
            </Pressable>
            <Pressable testID="photo-crop-done" accessibilityRole="button" accessibilityLabel="Done cropping." onPress={() => state.toggleCrop()} style={styles.chip}>
              <Text style={styles.chipText}>done</Text>
            </Pressable>
          </ScrollView>
        ) : null}
        {kept > 1 ? (
          <View style={styles.stripRow}>
            <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.thumbs}>
              {strip.items.map((item) => (
                <View key={item.key} style={styles.thumbWrap}>
                  <Pressable
                    testID={`photo-preview-thumb-${item.index}`}
                    accessibilityRole="button"
                    accessibilityLabel={item.label}
                    {...a11yState('button', { selected: item.shown })}
                    onPress={() => state.show(item.index)}
                    style={({ pressed }) => [styles.thumb, item.shown && styles.thumbShown, pressed && styles.thumbPressed]}
                  >
                    <PreviewImage uri={item.uri} mimeType={item.mimeType} style={styles.thumbImage} fit="cover" />
                    {item.edited ? <View style={styles.editedDot} /> : null}
                  </Pressable>
                  {item.removable ? (
                    <Pressable testID="photo-preview-remove" accessibilityRole="button" accessibilityLabel={item.removeLabel} hitSlop={REMOVE_HIT_SLOP} onPress={() => state.remove(item.index)} style={styles.remove}>
                      <Icon name="close" size={12} color={tokens.text.onInk} />
                    </Pressable>
                  ) : null}
                </View>
              ))}
            </ScrollView>
            <Text testID="photo-preview-counter" maxFontSizeMultiplier={1.25} style={styles.count}>
              {strip.counter}
            </Text>
          </View>
        ) : null}
        {gifs > 0 ? <Text style={styles.note}>{gifs === 1 ? '1 gif goes along' : `${gifs} gifs go along`}</Text> : null}
      </RNAnimated.View>
    </PreviewSheetFrame>
  );
}

/**
 * Places a crop region, given in fractions of the photo, on the rectangle where the photo is
 * drawn. With the rectangle at 0, 150 sized 400 × 300 and a region of x 0.25, y 0.1, w 0.5, h 0.8,
 * the frame sits at left 100, top 180 and measures 200 × 240. As the region is relative, it stays
 * right when the stage changes size.
 */
function CropFrame({ rect, region, editing, color }: { rect: { x: number; y: number; w: number; h: number }; region: CropRegion; editing: boolean; color: string }) {
  // Takes no touches, so a tap inside the frame still reaches the stage and toggles the controls.
  // The line is dashed and thin unless editing is set, which makes it solid and 2 wide.
  return (
    <View
      pointerEvents="none"
      testID="photo-crop-frame"
      style={{
        position: 'absolute',
        left: rect.x + region.x * rect.w,
        top: rect.y + region.y * rect.h,
        width: region.w * rect.w,
        height: region.h * rect.h,
        borderWidth: editing ? 2 : 1,
        borderColor: color,
        borderStyle: editing ? 'solid' : 'dashed',
      }}
    />
  );
}

/**
 * Depends on the theme tokens alone, so the caller can keep the result until they change. A style
 * that needs other values, such as the frame's position, is written inline where it is used.
 */
function makeStyles(tokens: ThemeTokens) {
  // The remove button reaches 4 points outside its corner, so it has to be a child of thumbWrap:
  // thumb hides its overflow to round the picture and would cut the button off. The thumb's border
  // is 2 wide and transparent from the start, so showing a photo changes its colour and shifts
  // nothing. The graded wrapper and the image both fill the stage, which is what lets fittedRect
  // work from the stage's size.
  return StyleSheet.create({
    topRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    count: { ...typeScale.bodySmall, color: tokens.text.secondary, paddingRight: spacing.md },
    stage: { flex: 1, marginHorizontal: spacing.md },
    graded: { flex: 1 },
    image: { flex: 1, borderRadius: radius.md, backgroundColor: tokens.bg.subtle },
    stripRow: { flexDirection: 'row', alignItems: 'center' },
    thumbs: { gap: spacing.xs, paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
    thumbWrap: { width: THUMB, height: THUMB },
    thumb: { width: THUMB, height: THUMB, borderRadius: radius.sm, overflow: 'hidden', borderWidth: 2, borderColor: 'transparent' },
    thumbShown: { borderColor: tokens.accent.ocean },
    thumbPressed: { opacity: 0.7 },
    thumbImage: { width: '100%', height: '100%', backgroundColor: tokens.bg.subtle },
    editedDot: { position: 'absolute', right: 4, bottom: 4, width: 6, height: 6, borderRadius: 3, backgroundColor: tokens.accent.ocean },
    remove: { position: 'absolute', top: -4, right: -4, width: 18, height: 18, borderRadius: 9, alignItems: 'center', justifyContent: 'center', backgroundColor: tokens.text.primary },
    note: { ...typeScale.caption, color: tokens.text.secondary, textAlign: 'center' },
    tools: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center', gap: spacing.md, paddingTop: spacing.sm },
    presets: { gap: spacing.xs, paddingHorizontal: spacing.md, paddingTop: spacing.sm },
    tool: { padding: spacing.xs },
    chip: { paddingHorizontal: spacing.sm, paddingVertical: spacing.xs, borderRadius: radius.sm, borderWidth: 1, borderColor: tokens.border.subtle },
    chipOn: { backgroundColor: tokens.accent.ocean, borderColor: tokens.accent.ocean },
    chipText: { ...typeScale.bodySmall, color: tokens.text.primary },
    chipTextOn: { color: tokens.text.onInk },
  });
}
