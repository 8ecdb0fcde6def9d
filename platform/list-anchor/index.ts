// What a scrolled list shows, kept in place while its rows change beyond the viewport: where the
// list itself does so (a phone's list keeps its visible content), nothing is done here. A snapshot
// is taken just before the rows change and put back just after; and, between such changes, the
// list's own later drawing (a virtualized list renders its cells in batches after the rows changed)
// is followed too: the row read last stays where it was whenever the content's size changes. Each
// time the offset is moved so, by how much is told (`restoreListAnchor`'s answer, `followListAnchor`'s
// `onMoved`): the scroll that follows is the list keeping its place, not a person scrolling.
export type ListAnchorSnapshot = { readonly at: unknown; readonly top: number };

export type ListAnchorOptions = {
  /** The list is drawn upside down (its newest row at the foot, offset 0). */
  inverted: boolean;
  /** Within this many pixels of offset 0 nothing is kept: the list follows its newest rows. */
  edgePx: number;
};

export { captureListAnchor, followListAnchor, restoreListAnchor } from './impl';
export { AnchoredFlatList } from './list';
