/*
 * Drives the editor's tools hook the way a sheet would: a small host component keeps one photo's
 * edits in state, renders the buttons, panel and stage layer the hook returns, and copies the
 * latest edits and controls into a module-level record after each render. The tests press buttons
 * by label and then read that record, the screen or the collected toasts. Photos are fixture files
 * written to the cache directory, and the device's face detection is switched through its test
 * controls. The last group leaves the tools aside and checks the stage's colour matrix by
 * rendering the grade hook alone.
 */
import fs from 'node:fs';
import path from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { warmSkiaElementBake } from '../../media-canvas/skia/element-fonts';
import { colorMatrixControls } from '../../../platform/color-matrix/testing';
import { cacheDirectory, writeAsStringAsync } from '../../../platform/files';
import { visionControls } from '../../../platform/vision/testing';
import { aftersMatrix, DEFAULT_GRADE, gradeToMatrix, type PhotoGrade } from '../model/color-grades';
import { UNTOUCHED_SLICE, type PhotoEditSlice } from '../photo-flatten';
import { useEditorTools } from './editor-tools-ui';
import { useStageGrade } from './stage-grade';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
/**
 * Twice as wide as high, like the 512 by 256 photo given to the hook, so fractions of the stage
 * and of the photo agree.
 */
const RECT = { x: 0, y: 0, w: 320, h: 160 };
const seen: { edits: PhotoEditSlice; removeLayer: (id: string) => void; holdsStage: boolean } = { edits: UNTOUCHED_SLICE, removeLayer: () => undefined, holdsStage: false };

function Tools({ uri }: { uri: string }) {
  const [edits, setEdits] = useState<PhotoEditSlice>({ ...UNTOUCHED_SLICE, grade: { ...DEFAULT_GRADE } });
  const now = useRef(edits);
  // Brings the ref back in line with what was rendered, before the passive effects read it.
  useLayoutEffect(() => {
    now.current = edits;
  });
  const tools = useEditorTools(
    {
      current: () => ({ index: 0, uri, rotation: 0, flippedX: false, width: 512, height: 256, edits: now.current }),
      edit: (change) => {
        // The ref moves before the state does, so a second edit made ahead of the next render
        // builds on the first instead of replacing it.
        now.current = change(now.current);
        setEdits(now.current);
      },
    },
    edits,
    RECT,
    'photo-0',
    { uri, width: 512, height: 256, hd: false },
  );
  // No dependency list: the record must follow each render, because removeLayer is a new closure
  // each time and an old one would work with an old host.
  useEffect(() => {
    seen.edits = edits;
    seen.removeLayer = tools.removeLayer;
    seen.holdsStage = tools.holdsStage;
  });
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <GestureHandlerRootView>
        {tools.buttons}
        {tools.panel}
        {tools.stageLayer}
      </GestureHandlerRootView>
    </SafeAreaProvider>
  );
}

let toasts: ToastSpec[] = [];
let unregister: () => void = () => undefined;
beforeEach(() => {
  toasts = [];
  unregister = registerToastHost({ enqueue: (toast) => toasts.push(toast), clear: () => undefined });
});
afterEach(() => {
  unregister();
  // One test switches face finding off and the next needs it, so the controls are put back after
  // each test.
  visionControls.reset();
});
afterAll(() => visionControls.release());

async function photo(name: string): Promise<string> {
  const uri = `${cacheDirectory}tools-${name}`;
  await writeAsStringAsync(uri, fs.readFileSync(path.join(__dirname, '../../../platform/vision/fixtures', name)).toString('base64'), { encoding: 'base64' });
  return uri;
}

describe('face blur', () => {
  it('is not offered on a device that cannot find faces', async () => {
    visionControls.unavailable('faces');
    render(<Tools uri={await photo('two-faces.jpg')} />);
    fireEvent.press(screen.getByLabelText('Draw on photo.'));
    // The panel is checked first, so the missing button below cannot be explained by a panel that
    // never opened.
    expect(screen.getByTestId('photo-draw-panel')).toBeTruthy();
    expect(screen.queryByLabelText('Blur faces.')).toBeNull();
  });

  it('covers each face the device finds with a blur stroke', async () => {
    render(<Tools uri={await photo('two-faces.jpg')} />);
    fireEvent.press(screen.getByLabelText('Draw on photo.'));
    fireEvent.press(screen.getByLabelText('Blur faces.'));
    // Detection is asynchronous. The run commits its strokes before it raises this toast, so once
    // the label is there the edits can be read.
    await waitFor(() => expect(toasts.map((toast) => toast.label)).toContain('blurred 2 faces'));
    const strokes = seen.edits.strokes ?? [];
    expect(strokes.map((stroke) => stroke.brush)).toEqual(['blur', 'blur']);
    // one over each half of the photo
    expect(strokes.map((stroke) => (stroke.points[0]!.x < 0.5 ? 'left' : 'right')).sort()).toEqual(['left', 'right']);
  });
});

describe('stickers', () => {
  it('adds the emoji picked as a selected layer at the stamp centre, and a deleted one says "sticker deleted" and comes back on undo', async () => {
    render(<Tools uri={await photo('two-faces.jpg')} />);
    fireEvent.press(screen.getByLabelText('Add sticker.'));
    expect(screen.getByText('add a sticker')).toBeTruthy();
    fireEvent.press(screen.getByTestId('emoji-cell-😀'));
    await waitFor(() => expect(seen.edits.elements).toHaveLength(1));
    const sticker = seen.edits.elements![0]!;
    // The centre is in fractions of the stage: 0.5 and 0.45 of 320 by 160 is the point 160, 72.
    expect(sticker).toMatchObject({ kind: 'emoji', char: '😀', cx: 0.5, cy: 0.45, rot: 0 });
    // 56 points on the 320-point stage
    expect(sticker.sizeFrac).toBeCloseTo(56 / 320);
    await waitFor(() => expect(screen.getByTestId(`element-${sticker.id}`)).toBeTruthy());
    // while it is selected, a drag or a tap on the photo is the sticker's, not the controls' toggle
    expect(seen.holdsStage).toBe(true);
    // Wrapped in act so that the state change and the effect that refreshes the record have both
    // run before the next line reads it.
    act(() => seen.removeLayer(sticker.id));
    expect(seen.edits.elements).toEqual([]);
    expect(seen.holdsStage).toBe(false);
    const deleted = toasts.find((toast) => toast.label === 'sticker deleted')!;
    expect(deleted.duration).toBe(3000);
    act(() => deleted.action!.onPress());
    // The whole layer is compared, so its id, place and size must survive the delete and the undo.
    expect(seen.edits.elements).toEqual([sticker]);
    // the layer faces' warm-up the sticker started ends within the test
    await act(() => warmSkiaElementBake());
  });
});

describe('the stage’s grade', () => {
  const seenStyle: { style: object | null } = { style: null };
  function Graded({ filter, grade }: { filter: string; grade: PhotoGrade }) {
    const style = useStageGrade(filter, grade);
    useLayoutEffect(() => {
      seenStyle.style = style;
    });
    return null;
  }

  it('draws the photo through the bake’s matrix with screen offsets, and not at all while nothing is graded', () => {
    const { rerender, unmount } = render(<Graded filter="none" grade={DEFAULT_GRADE} />);
    expect(seenStyle.style).toBeNull();
    expect(colorMatrixControls.live()).toEqual([]);
    const grade = { ...DEFAULT_GRADE, brightness: 0.4, warmth: -0.5, filterIntensity: 0.7 };
    rerender(<Graded filter="afters" grade={grade} />);
    expect(seenStyle.style).not.toBeNull();
    // One filter for one graded photo; the slider step below expects that count to hold with a
    // changed matrix.
    expect(colorMatrixControls.live()).toHaveLength(1);
    const matrix = colorMatrixControls.live()[0]!.matrix;
    expect(matrix).toEqual(gradeToMatrix(aftersMatrix(255), grade, 255));
    // the offsets on the 0..255 scale: the bake's unit-1 matrix times 255
    expect(matrix[4]).toBeCloseTo(gradeToMatrix(aftersMatrix(1), grade, 1)[4]! * 255);
    // a slider moved: the same filter draws the new matrix
    rerender(<Graded filter="afters" grade={{ ...grade, contrast: 0.3 }} />);
    expect(colorMatrixControls.live().map((filter) => filter.matrix)).toEqual([gradeToMatrix(aftersMatrix(255), { ...grade, contrast: 0.3 }, 255)]);
    // back to untouched: the filter goes
    rerender(<Graded filter="afters" grade={{ ...DEFAULT_GRADE, filterIntensity: 0 }} />);
    // A filter at zero intensity over the default grade must count as ungraded, although its name
    // is still set.
    expect(seenStyle.style).toBeNull();
    expect(colorMatrixControls.live()).toEqual([]);
    unmount();
  });
});
