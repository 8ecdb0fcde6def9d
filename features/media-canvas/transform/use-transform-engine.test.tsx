/*
 * Drives the transform hook from touch to stored element. A small stage keeps the elements and the
 * selection in state, passes them to the engine and draws the layer under its gesture detector.
 * Simulated pan events go in by test id, and the outcome returns through the commit or delete
 * callback into that state, which an effect copies out for the assertions. The second drag relies
 * on where the first one left the sticker.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { GestureDetector, GestureHandlerRootView, State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { View } from 'react-native';

import type { EditorElement } from '../../photo-editor/model/editor-elements';
import { ElementLayer } from './element-layers';
import { useTransformEngine } from './use-transform-engine';

const sticker: EditorElement = { id: 's', kind: 'emoji', text: '', char: '🔥', fontKey: 'clean', bg: 'plain', color: '#FFFFFF', cx: 0.25, cy: 0.25, sizeFrac: 0.1, rot: 0 };
const seen: { elements: EditorElement[] } = { elements: [] };

function Stage() {
  const [elements, setElements] = useState<EditorElement[]>([sticker]);
  const [selected, setSelected] = useState<string | null>(null);
  // Without a dependency list this runs after every render, so the test reads the list as last
  // rendered.
  useEffect(() => {
    seen.elements = elements;
  });
  const engine = useTransformEngine({
    elements,
    displayW: 400,
    displayH: 600,
    cropBounds: { x: 0, y: 0, w: 400, h: 600 },
    snapCenterX: 200,
    snapCenterY: 300,
    selectedId: selected,
    onSelect: setSelected,
    onEdit: () => undefined,
    onDelete: (id) => setElements((now) => now.filter((el) => el.id !== id)),
    onCommit: (next) => setElements((now) => now.map((el) => (el.id === next.id ? next : el))),
  });
  return (
    <GestureHandlerRootView>
      <GestureDetector gesture={engine.gesture}>
        <View>
          <ElementLayer elements={elements} w={400} h={600} engine={engine} />
        </View>
      </GestureDetector>
    </GestureHandlerRootView>
  );
}

/**
 * BEGAN reaches the pan's onBegin, the moved ACTIVE event its onUpdate, and END its onFinalize,
 * which is where the core is told that the gesture ended.
 */
const drag = (x: number, y: number, dx: number, dy: number) =>
  act(() =>
    fireGestureHandler(getByGestureTestId('element-pan'), [
      { state: State.BEGAN, x, y, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, x, y, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, x: x + dx, y: y + dy, translationX: dx, translationY: dy },
      { state: State.END, x: x + dx, y: y + dy, translationX: dx, translationY: dy },
    ]),
  );

it('a drag through the stage bakes one move into the element; a drop on the trash deletes it', async () => {
  render(<Stage />);
  // The test renderer lays nothing out, so the layout event has to be fired by hand.
  fireEvent(screen.getByTestId('element-s'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 46, height: 46 } } });
  // The sticker's centre is at 0.25 * 400 = 100 and 0.25 * 600 = 150. Moving by 40 and 30 adds 0.1
  // and 0.05, and ends 60 and 120 from the snap lines, beyond their 8 px catch.
  drag(100, 150, 40, 30);
  // the commit is posted from the gesture to the logic thread
  await waitFor(() => expect(seen.elements).toEqual([{ ...sticker, cx: 0.35, cy: 0.3 }]));
  // from its new place to the trash at the bottom middle
  drag(140, 180, 60, 600 - 66 - 180);
  await waitFor(() => expect(seen.elements).toEqual([]));
});
