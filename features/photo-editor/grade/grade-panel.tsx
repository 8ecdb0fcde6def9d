/**
 * The editor's grade controls: one slider per field of the photo's colour
 * grade, each neutral at its detent, and the strength of the filter while
 * one is applied.
 */
import { View } from 'react-native';

import { DEFAULT_GRADE, type PhotoGrade } from '../model/color-grades';
import { GradeSlider } from './grade-slider';

type GradeField = keyof PhotoGrade;

/** The sliders in the order offered, with their ranges; the detent of each is the neutral grade's value. */
export const GRADE_CONTROLS: readonly { field: GradeField; label: string; min: number; max: number }[] = [
  { field: 'brightness', label: 'brightness', min: -1, max: 1 },
  { field: 'contrast', label: 'contrast', min: -1, max: 1 },
  { field: 'saturation', label: 'saturation', min: -1, max: 1 },
  { field: 'warmth', label: 'warmth', min: -1, max: 1 },
  { field: 'fade', label: 'fade', min: 0, max: 1 },
  { field: 'vignette', label: 'vignette', min: 0, max: 1 },
];

export function GradePanel({ grade, filtered, onChange, onDragChange }: { grade: PhotoGrade; filtered: boolean; onChange(field: GradeField, value: number): void; onDragChange?(dragging: boolean): void }) {
  return (
    <View testID="photo-grade-panel">
      {filtered ? <GradeSlider testID="photo-grade-filterIntensity" value={grade.filterIntensity} min={0} max={1} detent={DEFAULT_GRADE.filterIntensity} onChange={(value) => onChange('filterIntensity', value)} onDragChange={onDragChange} snapKey="grade:filterIntensity" /> : null}
      {GRADE_CONTROLS.map((control) => (
        <GradeSlider
          key={control.field}
          testID={`photo-grade-${control.field}`}
          label={control.label}
          value={grade[control.field]}
          min={control.min}
          max={control.max}
          detent={DEFAULT_GRADE[control.field]}
          onChange={(value) => onChange(control.field, value)}
          onDragChange={onDragChange}
          snapKey={`grade:${control.field}`}
        />
      ))}
    </View>
  );
}
