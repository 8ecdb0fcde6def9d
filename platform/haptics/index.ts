// The device's haptics engine: one impact of a given weight. The promise rejects when the
// engine refuses; callers treat haptics as optional.
export type ImpactStyle = 'light' | 'medium';

export { playImpact } from './impl';
