// "After n more successful writes the rest fail" budgets, shared by the key-value stores' test
// controls to simulate a crash in the middle of a sequence of writes.
export type WriteFailMode = 'throw' | 'drop';
export type WriteVerdict = 'ok' | WriteFailMode;
export type WriteBudget = { remaining: number; mode: WriteFailMode };

export function makeWriteBudget(n: number, mode: WriteFailMode): WriteBudget {
  if (!Number.isInteger(n) || n < 0) throw new RangeError('write budget must be a whole number ≥ 0');
  if (mode !== 'throw' && mode !== 'drop') throw new RangeError(`unknown write failure mode: ${String(mode)}`);
  return { remaining: n, mode };
}

// Spends one write from every budget that applies; the harshest verdict wins.
export function spendWrite(budgets: (WriteBudget | undefined)[]): WriteVerdict {
  let verdict: WriteVerdict = 'ok';
  for (const budget of budgets) {
    if (!budget) continue;
    if (budget.remaining > 0) {
      budget.remaining -= 1;
      continue;
    }
    if (budget.mode === 'throw' || verdict === 'ok') verdict = budget.mode;
  }
  return verdict;
}
