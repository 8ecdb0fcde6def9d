/**
 * JSON text of a plain value (records, lists, text, numbers, booleans, null; what `toJSON` gives,
 * as times give their ISO text), as `JSON.stringify` writes it, also for a value nested past what a
 * walk of the stack takes: the engine's own writer is tried first, and a value too deep for it is
 * written with a list of its own.
 */
export function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'null';
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
    return deepJsonText(value);
  }
}

type Frame = { open: string; close: string; items: [string | null, unknown][]; at: number; wrote: boolean };

function deepJsonText(value: unknown): string {
  const out: string[] = [];
  const stack: Frame[] = [];
  const prepared = (entry: unknown): unknown => {
    const withJson = entry as { toJSON?: () => unknown } | null;
    return entry && typeof entry === 'object' && typeof withJson?.toJSON === 'function' ? withJson.toJSON() : entry;
  };
  // writes a value that holds no others, or opens one that does; answers whether anything was written
  const put = (raw: unknown, inList: boolean): boolean => {
    const entry = prepared(raw);
    if (entry === undefined || typeof entry === 'function' || typeof entry === 'symbol') {
      if (!inList) return false;
      out.push('null');
      return true;
    }
    if (entry === null || typeof entry !== 'object') {
      out.push(typeof entry === 'bigint' ? JSON.stringify(Number(entry)) : (JSON.stringify(entry) ?? 'null'));
      return true;
    }
    if (Array.isArray(entry)) stack.push({ open: '[', close: ']', items: entry.map((item) => [null, item] as [null, unknown]), at: 0, wrote: false });
    else stack.push({ open: '{', close: '}', items: Object.keys(entry).map((key) => [key, (entry as Record<string, unknown>)[key]] as [string, unknown]), at: 0, wrote: false });
    out.push(stack[stack.length - 1].open);
    return true;
  };
  put(value, true);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    if (frame.at === frame.items.length) {
      stack.pop();
      out.push(frame.close);
      continue;
    }
    const [key, item] = frame.items[frame.at];
    frame.at += 1;
    const entry = prepared(item);
    if (key !== null && (entry === undefined || typeof entry === 'function' || typeof entry === 'symbol')) continue;
    if (frame.wrote) out.push(',');
    frame.wrote = true;
    if (key !== null) out.push(`${JSON.stringify(key)}:`);
    put(entry, true);
  }
  return out.join('');
}
