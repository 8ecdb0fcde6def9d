/** Column reads: a value of the wrong type counts as missing. */
export function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

// a finite number less itself is 0; NaN and the infinities give NaN
export function numberOf(value: unknown): number | null {
  return typeof value === 'number' && value - value === 0 ? value : null;
}

/** Only the number 1 is true. */
export function boolOf(value: unknown): boolean {
  return value === 1;
}
