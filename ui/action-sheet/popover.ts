/*
 * Works out where a popover goes before it has been laid out: one function guesses the card's size
 * from the request, the other turns a height and an anchor into a position.
 */
import type { BrandActionSheetRequest } from './queue';

export const POPOVER_WIDTH = 268;
const EDGE = 12;
const ROW = 56;

/** The popover card's size before layout, from its header and its rows. */
export function estimatePopoverSize(request: Pick<BrandActionSheetRequest, 'title' | 'message' | 'avatar' | 'options' | 'cancelButtonIndex'>): {
  width: number;
  height: number;
} {
  const rows = request.options.filter((_, i) => i !== request.cancelButtonIndex).length;
  let header = 12;
  if (request.avatar) header = 84;
  else if (request.title || request.message) header = 12 + (request.title ? 26 : 0) + (request.message ? 20 : 0) + 20;
  // A title, a message and three rows give 12 + 26 + 20 + 20 = 78, plus 168, so 246.
  return { width: POPOVER_WIDTH, height: header + rows * ROW };
}

export type Insets = { top: number; bottom: number };

/** Where the popover card sits next to `anchor`, inside the window and its safe area. */
export function placePopover(
  anchor: { x: number; y: number },
  height: number,
  window: { width: number; height: number },
  insets: Insets,
): { left: number; top: number; maxHeight: number } {
  const left = Math.min(Math.max(anchor.x - 40, EDGE), window.width - POPOVER_WIDTH - EDGE);
  const lowestTop = insets.top + EDGE;
  const bottomLimit = window.height - Math.max(insets.bottom, EDGE);
  const below = anchor.y + 10;
  // With the limit at 788, an anchor at 700 and a height of 200, below would end at 910, so the
  // card goes above, at 490.
  const wanted = below + height > bottomLimit ? anchor.y - height - 10 : below;
  // A card taller than the space starts at `lowestTop`, and `maxHeight` cuts it to what is left.
  const top = Math.min(Math.max(wanted, lowestTop), Math.max(bottomLimit - height, lowestTop));
  return { left, top, maxHeight: bottomLimit - top };
}
