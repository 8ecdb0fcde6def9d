// A drawing stroke of the editor, in fractions of the stage: what the live layer records, the
// slice remembers and the bake paints.
export type StrokeBrush = 'pen' | 'highlighter' | 'eraser' | 'blur' | 'arrow';

export type StrokePoint = { x: number; y: number; t?: number };

export type EditorStroke = {
  color: string;
  /** Width as a fraction of the stage width. */
  width: number;
  brush: StrokeBrush;
  points: StrokePoint[];
  seed?: number;
};

/** One entry of the drawing history: a stroke added, or the strokes an erase removed. */
export type EditorDrawOp = { kind: 'add'; stroke: EditorStroke } | { kind: 'erase'; removed: { index: number; stroke: EditorStroke }[] };
