/**
 * How a field of the state is stored in slices: whole, a list in runs, or an object one part per
 * key (a key holding a list in runs of its own); the slice names of each form.
 */

/** How a split field is stored: a list's number of runs, or an object's keys, each with its number of runs or -1 for whole. */
export type SlicePartsEntry = number | string[] | [string, number][];

export const WHOLE = -1;

/** The slice name of one key of a split object field, or of one run of a split list. */
export function partSliceName(field: string, key: string): string {
  return `${field}/${key}`;
}

export function runName(base: string, run: number): string {
  return `${base}/${run}`;
}

export function runCount(length: number, run: number): number {
  return Math.ceil(length / run);
}

export type Form = { kind: 'whole' } | { kind: 'list'; runs: number } | { kind: 'object'; entries: [string, number][] };
export const WHOLE_FORM: Form = { kind: 'whole' };

export function formOfEntry(entry: SlicePartsEntry | undefined): Form {
  if (entry === undefined) return WHOLE_FORM;
  if (typeof entry === 'number') return { kind: 'list', runs: entry };
  if (entry.length > 0 && typeof entry[0] === 'string') return { kind: 'object', entries: (entry as string[]).map((key) => [key, WHOLE]) };
  return { kind: 'object', entries: (entry as [string, number][]).map(([key, runs]) => [key, runs]) };
}

export function entryOfForm(form: Form): SlicePartsEntry | undefined {
  if (form.kind === 'list') return form.runs;
  if (form.kind === 'object') return form.entries.map(([key, runs]) => [key, runs] as [string, number]);
  return undefined;
}

export function sameForm(a: Form | undefined, b: Form): boolean {
  if (a === b) return true;
  if (!a || a.kind !== b.kind) return false;
  if (a.kind === 'list') return a.runs === (b as { runs: number }).runs;
  if (a.kind === 'object') {
    const other = (b as { entries: [string, number][] }).entries;
    if (a.entries.length !== other.length) return false;
    for (let i = 0; i < other.length; i += 1) if (a.entries[i][0] !== other[i][0] || a.entries[i][1] !== other[i][1]) return false;
  }
  return true;
}

/** Every slice name of a field in a form, in order. */
export function namesOfForm(field: string, form: Form): string[] {
  if (form.kind === 'whole') return [field];
  if (form.kind === 'list') return Array.from({ length: form.runs }, (_, r) => runName(field, r));
  const names: string[] = [];
  for (const [key, runs] of form.entries) {
    const base = partSliceName(field, key);
    if (runs === WHOLE) names.push(base);
    else for (let r = 0; r < runs; r += 1) names.push(runName(base, r));
  }
  return names;
}

export function keyRunsOf(form: Form): Map<string, number> | null {
  if (form.kind !== 'object') return null;
  const out = new Map<string, number>();
  for (let i = 0; i < form.entries.length; i += 1) out.set(form.entries[i][0], form.entries[i][1]);
  return out;
}
