// Browser: an upside-down list's rows held oldest first in the page. The browser's list draws an
// upside-down list by flipping its scroll element and each cell, and puts its cells into the page
// in the list's order, newest first: Tab and a screen reader, which follow the page, went through
// a chat from its newest message up to its oldest. Here the cells go into the content oldest
// first and the content lays them out from its end, so every cell lies where it lay before: the
// offsets, the scroll offset and what the list measures are as they were, only the page's order
// of the cells is turned round.
import { Children, cloneElement, forwardRef, type ReactElement, type ReactNode, type Ref } from 'react';
import { ScrollView, StyleSheet, type ViewStyle } from 'react-native';

export type ScrollProps = {
  inverted?: boolean | null;
  horizontal?: boolean | null;
  stickyHeaderIndices?: readonly number[];
  contentContainerStyle?: unknown;
};
export type RenderScroll = (props: ScrollProps) => ReactElement;

/**
 * Whether the list's page holds its cells oldest first: an upside-down vertical list with no
 * sticky cells (the scroll view finds those by their place among its children).
 */
export function readsOldestFirst(props: ScrollProps): boolean {
  return props.inverted === true && props.horizontal !== true && (props.stickyHeaderIndices?.length ?? 0) === 0;
}

type Justify = ViewStyle['justifyContent'];

/**
 * The content's packing once it is laid out from its end: rows a column packed to its start are
 * packed to the end that is now its start, and the other way round; centred and spread rows stay.
 */
export function reversedJustify(justify: Justify): Justify {
  if (justify === undefined || justify === 'flex-start') return 'flex-end';
  if (justify === 'flex-end') return 'flex-start';
  return justify;
}

type OldestFirstProps = { element: ReactElement<ScrollProps>; children?: ReactNode };

/** The list's scroll view with its cells (given newest first) put into its content oldest first. */
const OldestFirst = forwardRef(function OldestFirst({ element, children }: OldestFirstProps, ref: Ref<unknown>) {
  const cells = Children.toArray(children).reverse();
  const given = StyleSheet.flatten(element.props.contentContainerStyle as ViewStyle | undefined) ?? {};
  const laidOut: ViewStyle = { ...given, flexDirection: 'column-reverse', justifyContent: reversedJustify(given.justifyContent) };
  return cloneElement(element as ReactElement<ScrollProps & { ref?: Ref<unknown> }>, { ref, contentContainerStyle: laidOut }, cells);
});

/**
 * `render` (how the list draws its scroll view) drawing an upside-down list's cells oldest first
 * in the page. The list hands the cells to what this answers as its children.
 */
export function oldestFirstScrollComponent(render: RenderScroll): RenderScroll {
  return function renderOldestFirst(props) {
    const element = render(props);
    // a list nested in another of its direction draws a plain view, which has no content to lay out
    if (!readsOldestFirst(props) || element.type !== ScrollView) return element;
    return <OldestFirst element={element as ReactElement<ScrollProps>} />;
  };
}
