/**
 * A 500-point pen stroke committed to the drawing history and then carried
 * through a quarter turn (strokes, history and crop mapped once per stroke),
 * against copying the stroke's points alone.
 */
import { commitStroke } from '../../features/photo-editor/tools/drawing';
import { rotateEdits } from '../../features/photo-editor/tools/crop-geometry';
import type { EditorStroke } from '../../features/photo-editor/model/editor-strokes';
import { benchmark, benchSize } from '../runner';

const POINTS = benchSize(500, 50);
const stroke: EditorStroke = { color: '#FF5A4E', width: 0.016, brush: 'pen', points: Array.from({ length: POINTS }, (_, i) => ({ x: 0.1 + (i / POINTS) * 0.8, y: 0.5 + Math.sin(i / 20) * 0.2, t: i * 8 })) };
const base = { rotation: 0, flippedX: false, cropPreset: 'free' as const, cropRegion: { x: 0, y: 0, w: 1, h: 1 }, strokes: [], drawOps: [], drawRedoOps: [], elements: [] };

let sink: unknown;

benchmark(`a ${POINTS}-point stroke committed and turned a quarter vs copying its points`, {
  path: () => {
    sink = rotateEdits({ ...base, ...commitStroke(base, stroke) }, 4 / 3, 358).edits;
  },
  baseline: () => {
    sink = stroke.points.map((p) => ({ ...p }));
  },
});

it('turns the stroke with the photo and keeps the history sharing it', () => {
  const turned = rotateEdits({ ...base, ...commitStroke(base, stroke) }, 4 / 3, 358).edits;
  expect(turned.strokes![0]!.points[0]).toEqual({ x: 1 - stroke.points[0]!.y, y: stroke.points[0]!.x, t: 0 });
  expect(turned.drawOps![0]!.kind === 'add' && turned.drawOps![0]!.stroke).toBe(turned.strokes![0]);
  expect(sink).toBeDefined();
});
