/*
 * Renders the element views without an engine, so it covers their static side: what is drawn, when
 * it becomes visible and which numbers reach the styles. Layout and typing are fired as events,
 * because the test renderer measures nothing itself.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { EditorElement } from '../../photo-editor/model/editor-elements';
import { ElementLayer, ElementTextEditor, VignetteOverlay } from './element-layers';

/**
 * A plain white text in the middle of the stage; the overrides are spread last and win.
 */
const el = (over: Partial<EditorElement>): EditorElement => ({ id: 'a', kind: 'text', text: 'hey', char: '', fontKey: 'clean', bg: 'plain', color: '#FFFFFF', cx: 0.5, cy: 0.5, sizeFrac: 0.05, rot: 0, ...over });

it('draws nothing for no elements and skips blank text; a new element is invisible until laid out', () => {
  const { toJSON, rerender } = render(<ElementLayer elements={[]} w={400} h={600} />);
  expect(toJSON()).toBeNull();
  rerender(<ElementLayer elements={[el({ id: 'blank', text: '  ' }), el({ id: 'loud', fontKey: 'loud', text: 'shout' })]} w={400} h={600} />);
  expect(screen.queryByTestId('element-blank')).toBeNull();
  // The label string itself is upper-cased, since getByText would not see a style that transforms
  // the text.
  expect(screen.getByText('SHOUT')).toBeTruthy();
  const view = screen.getByTestId('element-loud');
  expect(view).toHaveStyle({ opacity: 0 });
  fireEvent(view, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 80, height: 30 } } });
  expect(screen.getByTestId('element-loud')).toHaveStyle({ opacity: 1 });
});

it('the text editor keeps the case as typed and refuses an 81st character', () => {
  const changes: string[] = [];
  render(<ElementTextEditor el={el({ fontKey: 'loud' })} fontPx={20} value="hi" onChangeText={(t) => changes.push(t)} stageW={400} />);
  const input = screen.getByLabelText('Edit text layer');
  expect(input.props.maxLength).toBe(80);
  // The fired event bypasses the native maxLength, so this reaches the slice in the change
  // handler.
  fireEvent.changeText(input, 'x'.repeat(81));
  expect(changes).toEqual(['x'.repeat(80)]);
});

it('the vignette draws five rings at amount × 0.13, nothing at 0.01', () => {
  // The threshold is strict: exactly 0.01 still draws nothing.
  const { toJSON, rerender } = render(<VignetteOverlay amount={0.01} w={300} h={400} />);
  expect(toJSON()).toBeNull();
  rerender(<VignetteOverlay amount={0.5} w={300} h={400} />);
  const rings = screen.getAllByTestId('vignette-ring');
  expect(rings).toHaveLength(5);
  const style = rings[4]!.props.style as { borderColor: string; borderWidth: number; left: number; borderRadius: number };
  expect(style.borderColor).toBe('rgba(0,0,0,0.065)');
  // The shorter side is 300, so a band is 0.085 × 300 = 25.5. Ring 4 starts 0.6 × 25.5 × 4 = 61.2
  // outside the stage, with a radius of 300 × 0.82 = 246.
  expect([style.borderWidth, style.left, style.borderRadius].map((v) => Math.round(v * 100) / 100)).toEqual([25.5, -61.2, 246]);
});
