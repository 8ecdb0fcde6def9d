/**
 * The views of an editor stage's text and emoji elements and the feedback
 * around a manipulation: one view per element, the styled text in its five
 * fonts and four backgrounds, the in-place text editor, the selection halo,
 * the centre guides, the trash target and a cheap vignette preview. Views that
 * take an engine follow its live values through animated styles, so nothing
 * re-renders on the logic thread while fingers move an element.
 */
import { memo, useState, type ReactNode } from 'react';
import { StyleSheet, Text, TextInput, View, type GestureResponderHandlers, type LayoutChangeEvent, type TextStyle } from 'react-native';
import Animated, { useAnimatedStyle, useDerivedValue, withSpring, withTiming } from 'react-native-reanimated';

import { FlatEmoji, hasFlatEmoji, Icon, ICON } from '../../../ui';
import {
  ELEMENT_CREAM_BG,
  ELEMENT_EMOJI_LINE_HEIGHT,
  ELEMENT_FONT_FOR,
  ELEMENT_FONT_SIZE_MULT,
  ELEMENT_INK,
  ELEMENT_PILL,
  ELEMENT_PLAIN_PAD,
  ELEMENT_TEXT_SHADOW,
  elementLabel,
  elementLetterSpacing,
  elementOutlineOffset,
  elementPillBg,
  elementWrapMax,
  registerFlatEmojiChecker,
  type EditorElement,
} from '../../photo-editor/model/editor-elements';
import type { TransformEngine } from './use-transform-engine';

// the model tells flat-image emoji from those that need the emoji font through the kit's table
registerFlatEmojiChecker(hasFlatEmoji);

/**
 * Gap in points between an element's frame and its halo, added on every side: a frame 80 wide gets
 * a halo 96 wide.
 */
export const HALO_PAD = 8;
/**
 * Shared by the element that shrinks over the trash and the target that grows under it, so both
 * move with the same feel.
 */
export const ELEMENT_SPRING = { damping: 16, stiffness: 320 } as const;
export const TEXT_LAYER_MAX_CHARS = 80;
const GUIDE_COLOR = '#a8d47e';
const TRASH_SIZE = 44;

/**
 * Uses the same rule as the `empty` flag that mirrorOf sets in the transform core. The two must
 * agree, or a text that is not drawn could still be hit by a finger.
 */
const isBlankText = (el: EditorElement) => el.kind === 'text' && (el.text ?? '').trim() === '';

type Container = { padding: { paddingHorizontal: number; paddingVertical: number }; background?: string; radius?: number; color: string; outline: boolean; shadow: boolean };

/**
 * Maps a background kind to box and ink. Cream ignores the element's own colour and uses the fixed
 * ink; outline is the one kind without a shadow, because its four copies set the text off instead.
 * Any kind not named here, such as 'plain', falls through to the last return.
 */
function containerFor(el: EditorElement): Container {
  if (el.bg === 'pill') return { padding: { paddingHorizontal: ELEMENT_PILL.padX, paddingVertical: ELEMENT_PILL.padY }, background: elementPillBg(el.color), radius: ELEMENT_PILL.radius, color: el.color, outline: false, shadow: true };
  if (el.bg === 'cream') return { padding: { paddingHorizontal: ELEMENT_PILL.padX, paddingVertical: ELEMENT_PILL.padY }, background: ELEMENT_CREAM_BG, radius: ELEMENT_PILL.radius, color: ELEMENT_INK, outline: false, shadow: true };
  const plain = { paddingHorizontal: ELEMENT_PLAIN_PAD, paddingVertical: ELEMENT_PLAIN_PAD };
  if (el.bg === 'outline') return { padding: plain, color: el.color, outline: true, shadow: false };
  return { padding: plain, color: el.color, outline: false, shadow: true };
}

const SHADOW: TextStyle = { textShadowColor: ELEMENT_TEXT_SHADOW.color, textShadowOffset: { width: ELEMENT_TEXT_SHADOW.dx, height: ELEMENT_TEXT_SHADOW.dy }, textShadowRadius: ELEMENT_TEXT_SHADOW.blur };

/**
 * Both the drawn text and the editor take their style from here, so a text keeps its size, spacing
 * and wrap width when editing opens. The font size is corrected per font, and includeFontPadding
 * removes the extra space Android puts around a line.
 */
function textStyleOf(el: EditorElement, fontPx: number, stageW: number): TextStyle {
  const f = fontPx * ELEMENT_FONT_SIZE_MULT[el.fontKey];
  return { fontFamily: ELEMENT_FONT_FOR[el.fontKey], fontSize: f, letterSpacing: elementLetterSpacing(el.fontKey), textAlign: el.align ?? 'center', maxWidth: elementWrapMax(stageW), includeFontPadding: false };
}

/** The four ink copies behind outline text, shifted left, right, up and down. */
function OutlineCopies({ label, style, pad, offset, minWidth }: { label: string; style: TextStyle; pad: Container['padding']; offset: number; minWidth?: number }) {
  // Absolute children ignore the parent's padding, so it is added by hand. With a padding of 4 and
  // an offset of 1 the side copies sit at 3 and 5 around the text at 4. Being absolute, they also
  // add nothing to the size the parent is measured at.
  return (
    <>
      {[
        [-offset, 0],
        [offset, 0],
        [0, -offset],
        [0, offset],
      ].map(([x, y], i) => (
        <Text key={i} style={[style, { position: 'absolute', left: pad.paddingHorizontal + x!, top: pad.paddingVertical + y!, color: ELEMENT_INK, minWidth }]}>
          {label}
        </Text>
      ))}
    </>
  );
}

export function ElementText({ el, fontPx, stageW }: { el: EditorElement; fontPx: number; stageW: number }) {
  const box = containerFor(el);
  const style = textStyleOf(el, fontPx, stageW);
  const label = elementLabel(el.text, el.fontKey);
  // Taken from the style's font size, which already includes the per-font factor, not from fontPx.
  const offset = elementOutlineOffset(style.fontSize as number);
  // The copies come before the real text, which is therefore painted over them.
  return (
    <View testID={`element-text-${el.id}`} style={[box.padding, box.background ? { backgroundColor: box.background, borderRadius: box.radius } : null]}>
      {box.outline ? <OutlineCopies label={label} style={style} pad={box.padding} offset={offset} /> : null}
      <Text style={[style, { color: box.color }, box.shadow ? SHADOW : null]}>{label}</Text>
    </View>
  );
}

/**
 * A controlled input: the text shown is `value`, and each change goes to the caller in the case it
 * was typed. For the 'loud' font the capitals come from textTransform, a matter of display only,
 * so switching to another font later brings the typed case back.
 */
export function ElementTextEditor({ el, fontPx, value, onChangeText, stageW, testID, onBlur }: { el: EditorElement; fontPx: number; value: string; onChangeText(text: string): void; stageW: number; testID?: string; onBlur?: () => void }) {
  const box = containerFor(el);
  const style = textStyleOf(el, fontPx, stageW);
  const cream = el.bg === 'cream';
  const offset = elementOutlineOffset(style.fontSize as number);
  // The outline copies repeat the current value behind the input and share its minimum width of
  // 44, which keeps a short text aligned with them. The slice in the change handler holds the
  // length limit even when a change arrives longer than maxLength allows. Since blurOnSubmit is
  // off, the return key adds a line instead of closing the editor.
  return (
    <View style={[box.padding, box.background ? { backgroundColor: box.background, borderRadius: box.radius } : null]}>
      {el.bg === 'outline' ? <OutlineCopies label={elementLabel(value, el.fontKey)} style={style} pad={box.padding} offset={offset} minWidth={44} /> : null}
      <TextInput
        testID={testID ?? `element-editor-${el.id}`}
        onBlur={onBlur}
        autoFocus
        multiline
        blurOnSubmit={false}
        maxLength={TEXT_LAYER_MAX_CHARS}
        accessibilityLabel="Edit text layer"
        placeholder="say it…"
        placeholderTextColor={cream ? 'rgba(28,26,22,0.35)' : 'rgba(255,255,255,0.4)'}
        autoCapitalize={el.fontKey === 'loud' ? 'characters' : 'sentences'}
        value={value}
        onChangeText={(text) => onChangeText(text.slice(0, TEXT_LAYER_MAX_CHARS))}
        style={[style, SHADOW, { color: cream ? ELEMENT_INK : el.color, textAlignVertical: 'top', padding: 0, minWidth: 44, maxWidth: elementWrapMax(stageW) }, el.fontKey === 'loud' ? { textTransform: 'uppercase' } : null]}
      />
    </View>
  );
}

type ElementViewProps = { el: EditorElement; w: number; h: number; panHandlers?: GestureResponderHandlers; engine?: TransformEngine };

/**
 * Draws an element from its stored values, and from the engine's live values while that element is
 * the active one. Without an engine the view stays at its stored place.
 */
function ElementViewInner({ el, w, h, panHandlers, engine }: ElementViewProps) {
  // Null until the first layout. The centre cannot be placed before the size is known, so the view
  // stays transparent until then instead of flashing half its size off.
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  const fontPx = el.sizeFrac * w;
  // The element stores its centre but the transform moves the top left corner. At cx 0.5 on a
  // stage 400 wide, a view 80 wide starts at 200 - 40 = 160.
  const baseX = el.cx * w - (size ? size.w / 2 : 0);
  const baseY = el.cy * h - (size ? size.h / 2 : 0);
  const id = el.id;
  const activeId = engine?.activeId;
  const trashHover = engine?.trashHover;
  // Goes to 0.6 for the held element while it hovers over the trash and back to 1 otherwise. The
  // id check keeps the other elements at full size.
  const shrink = useDerivedValue(() => withSpring(activeId && trashHover && activeId.value === id && trashHover.value ? 0.6 : 1, ELEMENT_SPRING));
  const engineRef = engine;
  const animated = useAnimatedStyle(() => {
    const grant = engineRef?.grant.value ?? null;
    if (!engineRef || !grant || engineRef.activeId.value !== id) return { transform: [{ translateX: baseX }, { translateY: baseY }, { rotate: `${el.rot}deg` }] };
    // The view is laid out at the stored font size, so the live size is expressed relative to it.
    // With 40 points stored and a pinch of 2 this gives 2. Once the doubled size is stored it
    // gives 80 / 80 = 1, although the live scale is still 2, so the element does not jump before
    // the engine is reset.
    const r = el.sizeFrac * w > 0 ? (grant.fontPx * engineRef.scale.value) / (el.sizeFrac * w) : 1;
    // Positions cancel out in the same way. Subtracting the stored centre from baseX leaves the
    // live centre less half the view, whether the move has been stored yet or not. The translation
    // comes before the turn, so the offsets stay in stage directions; rotation and scale then act
    // around the view's own centre.
    return {
      transform: [
        { translateX: baseX + grant.cxPx + engineRef.dx.value - el.cx * w },
        { translateY: baseY + grant.cyPx + engineRef.dy.value - el.cy * h },
        { rotate: `${grant.rot + engineRef.rotOut.value}deg` },
        { scale: r * shrink.value },
      ],
    };
  });
  const onLayout = (event: LayoutChangeEvent) => {
    // Layout sizes leave out the transform, so these are the upright, unscaled width and height.
    // Hit testing and the halo expect them in that form and apply rotation and scale themselves.
    const { width, height } = event.nativeEvent.layout;
    engine?.reportFrame(id, width, height);
    // For a change under half a point the old object is returned, and React skips the render.
    // Rounding noise in layout therefore cannot set off a chain of renders.
    setSize((now) => (now && Math.abs(now.w - width) < 0.5 && Math.abs(now.h - height) < 0.5 ? now : { w: width, h: height }));
  };
  // A flat emoji is sized to the line height an emoji glyph would take, so both kinds fill a box
  // of equal height.
  let content: ReactNode;
  if (el.kind === 'text') content = <ElementText el={el} fontPx={fontPx} stageW={w} />;
  else if (hasFlatEmoji(el.char)) content = <FlatEmoji emoji={el.char} size={fontPx * ELEMENT_EMOJI_LINE_HEIGHT} />;
  else content = <Text style={{ fontSize: fontPx, lineHeight: fontPx * ELEMENT_EMOJI_LINE_HEIGHT }}>{el.char}</Text>;
  return (
    <Animated.View testID={`element-${id}`} onLayout={onLayout} {...panHandlers} style={[styles.element, { opacity: size ? 1 : 0 }, animated]}>
      {content}
    </Animated.View>
  );
}

/** One element; re-rendered only when its element, the stage or its handlers change. */
export const ElementView = memo(ElementViewInner);

/**
 * The array order is the paint order, later elements on top, which is why hit testing walks its
 * list from the end. A blank text leaves no view but keeps its place in the count, so the index
 * given to dragHandlersFor is the one in the full list.
 */
export function ElementLayer({ elements, w, h, dragHandlersFor, engine }: { elements: readonly EditorElement[]; w: number; h: number; dragHandlersFor?: (el: EditorElement, index: number) => GestureResponderHandlers; engine?: TransformEngine }) {
  if (elements.length === 0) return null;
  // With box-none the layer itself takes no touches: those between the elements reach whatever
  // lies beneath.
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill} testID="element-layer">
      {elements.map((el, index) => (isBlankText(el) ? null : <ElementView key={el.id} el={el} w={w} h={h} engine={engine} panHandlers={dragHandlersFor?.(el, index)} />))}
    </View>
  );
}

/**
 * The halo is a sibling of the element, not a child. It works out the scaled size itself, so its
 * border and gap stay the same width however large the element is pinched.
 */
export function SelectionHalo({ engine, el }: { engine: TransformEngine; el: EditorElement | null | undefined }) {
  const id = el?.id ?? null;
  const style = useAnimatedStyle(() => {
    const frame = id ? engine.frames.value[id] : undefined;
    // Nothing is selected or the element has not been measured: the halo stays mounted but
    // invisible.
    if (!el || !frame) return { opacity: 0, width: 0, height: 0, transform: [{ translateX: 0 }, { translateY: 0 }] };
    const grant = engine.grant.value;
    // Starts from the stored values; the live ones replace them when this element is the one being
    // manipulated.
    let cx = el.cx * engine.displayW;
    let cy = el.cy * engine.displayH;
    let rot = el.rot;
    let factor = 1;
    if (grant && engine.activeId.value === el.id) {
      cx = grant.cxPx + engine.dx.value;
      cy = grant.cyPx + engine.dy.value;
      rot = grant.rot + engine.rotOut.value;
      factor = el.sizeFrac * engine.displayW > 0 ? (grant.fontPx * engine.scale.value) / (el.sizeFrac * engine.displayW) : 1;
    }
    // A frame 80 wide at factor 2 gives 80 + 8 = 88 for the half width, so the halo is 176 wide
    // and starts 88 left of the centre.
    const hw = (frame.w * factor) / 2 + HALO_PAD;
    const hh = (frame.h * factor) / 2 + HALO_PAD;
    return { opacity: 1, width: 2 * hw, height: 2 * hh, transform: [{ translateX: cx - hw }, { translateY: cy - hh }, { rotate: `${rot}deg` }] };
  });
  return <Animated.View pointerEvents="none" testID="selection-halo" style={[styles.halo, style]} />;
}

/**
 * The guides stay mounted and only fade, driven by the engine's snap flags. A snap in x shows the
 * vertical line and a snap in y the horizontal one. Each is 1 point thick, hence the shift by 0.5
 * to centre it on the snap position.
 */
export function SnapGuides({ engine }: { engine: TransformEngine }) {
  const { snapCenter, cropBounds } = engine;
  const vertical = useAnimatedStyle(() => ({ opacity: withTiming(engine.snapXActive.value ? 0.9 : 0, { duration: 90 }) }));
  const horizontal = useAnimatedStyle(() => ({ opacity: withTiming(engine.snapYActive.value ? 0.9 : 0, { duration: 90 }) }));
  return (
    <>
      <Animated.View pointerEvents="none" testID="snap-guide-x" style={[styles.guide, { left: snapCenter.x - 0.5, top: cropBounds.y, width: 1, height: cropBounds.h }, vertical]} />
      <Animated.View pointerEvents="none" testID="snap-guide-y" style={[styles.guide, { top: snapCenter.y - 0.5, left: cropBounds.x, height: 1, width: cropBounds.w }, horizontal]} />
    </>
  );
}

/**
 * Shows the trash state but does not decide it. The target takes no touches, and whether a drop
 * deletes is worked out from distances in the transform core. With `reduced` set, opacity and
 * scale jump to their end values without animation.
 */
export function TrashZone({ engine, reduced }: { engine: TransformEngine; reduced: boolean }) {
  const { trashCenter } = engine;
  const style = useAnimatedStyle(() => {
    const hover = engine.trashHover.value;
    const opacity = engine.trashActive.value ? 1 : 0;
    const scale = hover ? 1.25 : 1;
    return {
      opacity: reduced ? opacity : withTiming(opacity, { duration: 140 }),
      backgroundColor: hover ? 'rgba(236,106,82,0.9)' : 'rgba(0,0,0,0.55)',
      borderColor: hover ? '#ec6a52' : 'rgba(255,255,255,0.7)',
      transform: [{ scale: reduced ? scale : withSpring(scale, ELEMENT_SPRING) }],
    };
  });
  return (
    <Animated.View pointerEvents="none" testID="trash-zone" style={[styles.trash, { left: trashCenter.x - TRASH_SIZE / 2, top: trashCenter.y - TRASH_SIZE / 2 }, style]}>
      <Icon name="trash-outline" size={ICON.nav} color="#FFFFFF" />
    </Animated.View>
  );
}

/** The vignette grade as five nested dark rounded rings over the stage; nothing when faint. */
export function VignetteOverlay({ amount, w, h }: { amount: number; w: number; h: number }) {
  // Written as negated comparisons so that NaN, which fails every comparison, also draws nothing.
  if (!(amount > 0.01) || !(w > 0 && h > 0)) return null;
  const m = Math.min(w, h);
  const b = 0.085 * m;
  const color = `rgba(0,0,0,${(amount * 0.13).toFixed(3)})`;
  return (
    <View pointerEvents="none" testID="photo-vignette" style={[StyleSheet.absoluteFill, { width: w, height: h, overflow: 'hidden' }]}>
      {[0, 1, 2, 3, 4].map((i) => {
        // Each ring lies 0.6 of a band further out than the one before, so neighbours overlap and
        // the shade builds up. From i = 2 on, the straight sides are off the stage (1.2 bands out,
        // 1 band wide), and only the rounded corners still darken it.
        const out = 0.6 * b * i;
        return <View key={i} testID="vignette-ring" style={{ position: 'absolute', left: -out, top: -out, right: -out, bottom: -out, borderRadius: m * (0.5 + 0.08 * i), borderWidth: b, borderColor: color }} />;
      })}
    </View>
  );
}

/**
 * Elements and halo are pinned to the top left corner, so their translations are plain stage
 * coordinates.
 */
const styles = StyleSheet.create({
  element: { position: 'absolute', left: 0, top: 0 },
  halo: { position: 'absolute', left: 0, top: 0, borderRadius: 12, borderWidth: 1.5, borderColor: '#FFFFFF' },
  guide: { position: 'absolute', backgroundColor: GUIDE_COLOR },
  trash: { position: 'absolute', width: TRASH_SIZE, height: TRASH_SIZE, borderRadius: TRASH_SIZE / 2, borderWidth: 1.5, alignItems: 'center', justifyContent: 'center' },
});
