/**
 * The grade live on the editor's stage: the photo on screen drawn through
 * the one matrix of its filter (at its intensity) and its grade sliders, the
 * matrix the bake draws the sent photo through, with its offsets on the
 * screen's 0..255 scale. An untouched photo is drawn as it is, unfiltered.
 */
import { useLayoutEffect, useState } from 'react';

import { colorMatrixFilter, type ColorMatrixFilter } from '../../../platform/color-matrix';
import { DEFAULT_GRADE, filterMatrixFor, isGradeModified, type PhotoGrade } from '../model/color-grades';
import { gradeToMatrix, MATRIX_OFF } from './screen-grades';

/** The stage's matrix for a filter and a grade, or null when they leave the photo as it is. */
export function stageGradeMatrix(filterKey: string, grade: PhotoGrade | null | undefined): number[] | null {
  const filtered = filterKey !== 'none' && (grade?.filterIntensity ?? 1) > 0;
  if (!filtered && !isGradeModified({ ...(grade ?? DEFAULT_GRADE), filterIntensity: 1, vignette: 0 })) return null;
  return gradeToMatrix(filterMatrixFor(filterKey, MATRIX_OFF), grade ?? DEFAULT_GRADE);
}

/** The style that draws the stage's photo through its grade; null while it needs none (or the platform has no such filter). */
export function useStageGrade(filterKey: string, grade: PhotoGrade | null | undefined): object | null {
  // one filter for the stage's life: it is on the page only while the photo is graded
  const [filter] = useState<ColorMatrixFilter | null>(() => colorMatrixFilter());
  const matrix = stageGradeMatrix(filterKey, grade);
  const key = matrix?.join(',') ?? '';
  // set before the frame is painted, so a slider's move shows in the same frame
  useLayoutEffect(() => {
    if (!filter) return;
    if (key) filter.set(key.split(',').map(Number));
    else filter.release();
  }, [filter, key]);
  useLayoutEffect(() => () => filter?.release(), [filter]);
  return key && filter ? filter.style : null;
}
