/**
 * Which pages the vertical pager gives a slot: the pages on screen for a
 * scroll offset, and a few either side of the page the feed last rested on.
 */

/** Empty slots kept on each side of the page the feed last rested on. */
export const SLOTS_AROUND = 2;

/** The pages that are at least partly on screen for an offset. */
export function visibleRange(offset: number, pageHeight: number, pageCount: number): [number, number] {
  if (pageHeight <= 0 || pageCount === 0) return [0, -1];
  const first = Math.max(0, Math.floor(offset / pageHeight + 1e-3));
  const last = Math.min(pageCount - 1, Math.ceil(offset / pageHeight - 1e-3));
  return [Math.min(first, pageCount - 1), Math.max(last, first)];
}

/** The pages that get a slot: SLOTS_AROUND either side of the anchor, and whatever is on screen. */
export function slotRange(anchor: number, visible: [number, number], pageCount: number): [number, number] {
  if (pageCount === 0) return [0, -1];
  const start = Math.max(0, Math.min(anchor - SLOTS_AROUND, visible[0]));
  const end = Math.min(pageCount - 1, Math.max(anchor + SLOTS_AROUND, visible[1]));
  return [start, end];
}
