/**
 * The slice store's journal as text: each commit's record (its parts, its manifest when the shape
 * changed, its stub), each with the digest of its body, and the journal of the older form.
 */
import { isRecord } from '../../lib/primitives/guards';
import { isWriteSeq, manifestFrom, manifestJson, type SliceCodec, type SliceManifest } from './slice-manifest';

const FNV_OFFSET = 2166136261;
// Every record of the journal starts with this; the older form started with a digit.
const RECORD_MARK = '~';

/** Length, a colon, and the FNV-1a 32-bit hash of the text's character codes in base 36. */
export function sliceDigest(text: string): string {
  let h = FNV_OFFSET | 0;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    // h × the FNV prime modulo 2^32, the prime being 2^24 + 2^8 + 2^7 + 2^4 + 2 + 1
    h = (h + (h << 1) + (h << 4) + (h << 7) + (h << 8) + (h << 24)) | 0;
  }
  return `${text.length}:${(h >>> 0).toString(36)}`;
}

type OpKind = 'p' | 'a';
/**
 * One part of a record: a put carries the part's encoded slice as a text of its own (a fold
 * writes it as it is); an add carries the scrubbed elements added, and what was said of them,
 * inside the record's header, with the length of the run it grew (`base`).
 */
export type RecordOp = { name: string; kind: OpKind; text: string; base: number; piece?: { v: unknown[]; f?: unknown }; flagged?: boolean };
export type JournalRecord = {
  seq: number;
  owner: string;
  scrubbedAt: number | null;
  /** The shape after this commit, when it changed (writeSeq and scrubbedAt are the record's). */
  manifest: SliceManifest | null;
  ops: RecordOp[];
  /** Absent: the stub did not change; null: it was removed. */
  stub?: string | null;
};

// A record: "~", the digest of its body, "~", the body. The body: the length of the encoded
// header, ":", the header, then the texts of its parts and its stub, which the header measures.
// Encoded texts never hold "~", so a record's start is unmistakable.
export function recordText(codec: SliceCodec, record: JournalRecord): string {
  const bodies: string[] = [];
  const ops: unknown[] = [];
  for (const op of record.ops) {
    if (op.kind === 'a') {
      ops.push([op.name, op.kind, op.base, op.piece]);
      continue;
    }
    ops.push([op.name, op.kind, op.text.length]);
    bodies.push(op.text);
  }
  const stub = record.stub === undefined ? -1 : record.stub === null ? -2 : record.stub.length;
  if (typeof record.stub === 'string') bodies.push(record.stub);
  const manifest = record.manifest ? manifestJson(record.manifest) : 'null';
  const header = codec.encode(
    `{"version":2,"seq":${record.seq},"owner":${JSON.stringify(record.owner)},"scrubbedAt":${JSON.stringify(record.scrubbedAt)},"manifest":${manifest},"ops":${JSON.stringify(ops)},"stub":${stub}}`,
  );
  const body = `${header.length}:${header}${bodies.join('')}`;
  return `${RECORD_MARK}${sliceDigest(body)}${RECORD_MARK}${body}`;
}

function parseRecordBody(body: string, codec: SliceCodec, flagText?: (json: string) => boolean): JournalRecord | null {
  const colon = body.indexOf(':');
  if (colon <= 0 || colon > 12) return null;
  const headerLength = Number(body.slice(0, colon));
  if (!Number.isSafeInteger(headerLength) || headerLength <= 0) return null;
  let at = colon + 1 + headerLength;
  if (at > body.length) return null;
  const headerJson = codec.decode(body.slice(colon + 1, at));
  const header: unknown = JSON.parse(headerJson);
  if (!isRecord(header) || header.version !== 2 || !isWriteSeq(header.seq)) return null;
  // what the record added sits in its header: one test of the header's text answers for all of it
  const addsFlagged = flagText ? flagText(headerJson) : false;
  if (typeof header.owner !== 'string' || header.owner === '') return null;
  const scrubbedAt = typeof header.scrubbedAt === 'number' && Number.isFinite(header.scrubbedAt) ? header.scrubbedAt : null;
  let manifest: SliceManifest | null = null;
  if (header.manifest !== null) {
    manifest = manifestFrom(header.manifest);
    if (!manifest || manifest.ownerUserId !== header.owner) return null;
  }
  if (!Array.isArray(header.ops)) return null;
  const ops: RecordOp[] = [];
  for (const raw of header.ops as unknown[]) {
    if (!Array.isArray(raw) || typeof raw[0] !== 'string' || (raw[1] !== 'p' && raw[1] !== 'a')) return null;
    if (raw[1] === 'a') {
      const base = raw[2] as unknown;
      const piece = raw[3] as unknown;
      if (!Number.isSafeInteger(base) || (base as number) < 0 || !isRecord(piece) || !Array.isArray(piece.v)) return null;
      ops.push({ name: raw[0], kind: 'a', text: '', base: base as number, piece: piece as { v: unknown[]; f?: unknown }, flagged: addsFlagged });
      continue;
    }
    const length = raw[2] as unknown;
    if (!Number.isSafeInteger(length) || (length as number) < 0) return null;
    const end = at + (length as number);
    if (end > body.length) return null;
    ops.push({ name: raw[0], kind: 'p', text: body.slice(at, end), base: 0 });
    at = end;
  }
  const stubLength = header.stub;
  if (!Number.isSafeInteger(stubLength) || (stubLength as number) < -2) return null;
  const record: JournalRecord = { seq: header.seq, owner: header.owner, scrubbedAt, manifest, ops };
  if (stubLength === -2) record.stub = null;
  else if ((stubLength as number) >= 0) {
    record.stub = body.slice(at, at + (stubLength as number));
    at += stubLength as number;
  }
  return at === body.length ? record : null;
}

export type ParsedJournal = {
  records: JournalRecord[];
  /** Characters of the records read whole. */
  chars: number;
  /** Something followed the last whole record: a record a crash cut short, or damage. */
  torn: boolean;
  /** The journal of the older form (one commit that never finished). */
  older: boolean;
};

export function parseJournal(text: string | undefined, codec: SliceCodec, flagText?: (json: string) => boolean): ParsedJournal {
  const empty: ParsedJournal = { records: [], chars: 0, torn: false, older: false };
  if (typeof text !== 'string' || text === '') return empty;
  if (text[0] !== RECORD_MARK) {
    const older = parseOlderJournal(text, codec);
    return older ? { records: [older], chars: 0, torn: false, older: true } : { ...empty, torn: true };
  }
  const records: JournalRecord[] = [];
  let at = 0;
  while (at < text.length) {
    const close = text.indexOf(RECORD_MARK, at + 1);
    if (text[at] !== RECORD_MARK || close < 0) break;
    const digest = text.slice(at + 1, close);
    const length = Number(digest.slice(0, digest.indexOf(':')));
    if (!Number.isSafeInteger(length) || length <= 0 || close + 1 + length > text.length) break;
    const body = text.slice(close + 1, close + 1 + length);
    if (sliceDigest(body) !== digest) break;
    let record: JournalRecord | null = null;
    try {
      record = parseRecordBody(body, codec, flagText);
    } catch {
      record = null;
    }
    if (!record) break;
    records.push(record);
    at = close + 1 + length;
  }
  return { records, chars: at, torn: at < text.length, older: false };
}

// The older journal: "<length of the encoded header>:<encoded header><slice texts…><stub text>",
// one commit's new manifest, its slices and its stub, deleted once the commit was whole.
function parseOlderJournal(text: string, codec: SliceCodec): JournalRecord | null {
  try {
    const colon = text.indexOf(':');
    if (colon <= 0 || colon > 12) return null;
    const headerLength = Number(text.slice(0, colon));
    if (!Number.isSafeInteger(headerLength) || headerLength <= 0) return null;
    let at = colon + 1 + headerLength;
    if (at > text.length) return null;
    const header: unknown = JSON.parse(codec.decode(text.slice(colon + 1, at)));
    if (!isRecord(header) || header.version !== 1) return null;
    const manifest = manifestFrom(header.manifest);
    if (!manifest || manifest.writeSeq === undefined || !Array.isArray(header.parts)) return null;
    const ops: RecordOp[] = [];
    for (const part of header.parts as unknown[]) {
      if (!Array.isArray(part) || typeof part[0] !== 'string' || !Number.isSafeInteger(part[1]) || part[1] < 0) return null;
      const end = at + (part[1] as number);
      if (end > text.length) return null;
      ops.push({ name: part[0], kind: 'p', text: text.slice(at, end), base: 0 });
      at = end;
    }
    const stubLength = header.stub;
    if (!Number.isSafeInteger(stubLength) || (stubLength as number) < -2) return null;
    const record: JournalRecord = { seq: manifest.writeSeq, owner: manifest.ownerUserId, scrubbedAt: manifest.scrubbedAt ?? null, manifest, ops };
    if (stubLength === -2) record.stub = null;
    else if ((stubLength as number) >= 0) {
      record.stub = text.slice(at, at + (stubLength as number));
      at += stubLength as number;
    }
    return at === text.length ? record : null;
  } catch {
    return null;
  }
}
