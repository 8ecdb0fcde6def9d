/*
 * Renders the scroll component from `oldestFirstScrollComponent` as a list would, then checks the
 * order of the cells in the rendered tree and the style given to the content. Each case goes
 * through `drawn`, which returns the order, the flattened content style and the ref. The cases
 * cover both the turned order and the lists whose order must stay as handed over.
 */
import { render, screen } from '@testing-library/react-native';
import { cloneElement, createRef } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { oldestFirstScrollComponent, type ScrollProps } from './oldest-first';

/** The scroll view drawn for `props`, handed three cells newest first (as the list hands them) and a ref. */
function drawn(props: ScrollProps & { contentContainerStyle?: object }, plain = false) {
  const draw = oldestFirstScrollComponent((given) => (plain ? <View {...(given as object)} /> : <ScrollView {...(given as object)} />));
  const ref = createRef<unknown>();
  const cells = ['newest', 'middle', 'oldest'].map((key) => (
    <Text key={key} testID={`cell-${key}`}>
      {key}
    </Text>
  ));
  // The ref and cells are added by cloning, after `draw` has returned, so the component must pass
  // both on to the scroll view itself.
  render(cloneElement(draw(props), { ref } as object, cells));
  const order = screen.getAllByTestId(/^cell-/).map((cell) => cell.props.testID.slice('cell-'.length));
  // A plain view has no ScrollView to look up, and the lookup would throw.
  const content = plain ? null : StyleSheet.flatten(screen.UNSAFE_getByType(ScrollView).props.contentContainerStyle);
  return { order, content, ref };
}

describe('an upside-down list’s cells in the page', () => {
  it('go in oldest first, laid out from the end of the content, and the list’s ref is still its scroll view', () => {
    const { order, content, ref } = drawn({ inverted: true, stickyHeaderIndices: [] });
    expect(order).toEqual(['oldest', 'middle', 'newest']);
    // With no packing given, the start is assumed, which becomes `flex-end` once the column is
    // reversed.
    expect(content).toEqual({ flexDirection: 'column-reverse', justifyContent: 'flex-end' });
    expect(typeof (ref.current as { scrollTo?: unknown } | null)?.scrollTo).toBe('function');
  });

  it('keep the packing the caller gave, from the other end', () => {
    expect(drawn({ inverted: true, contentContainerStyle: { flexGrow: 1, justifyContent: 'flex-end' } }).content).toEqual({ flexGrow: 1, flexDirection: 'column-reverse', justifyContent: 'flex-start' });
    expect(drawn({ inverted: true, contentContainerStyle: { justifyContent: 'center' } }).content).toEqual({ flexDirection: 'column-reverse', justifyContent: 'center' });
  });

  it.each([
    ['the right way up', { inverted: false }, false],
    ['sideways', { inverted: true, horizontal: true }, false],
    ['with sticky cells, which the scroll view finds by their place', { inverted: true, stickyHeaderIndices: [1] }, false],
    ['nested in a list of its direction (a plain view)', { inverted: true }, true],
  ])('stay in the list’s order %s', (_case, props, plain) => {
    // Only the order is checked, since the plain case has null content.
    expect(drawn(props, plain).order).toEqual(['newest', 'middle', 'oldest']);
  });
});
