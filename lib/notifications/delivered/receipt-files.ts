/**
 * Receipt files: the native push code leaves one file per crew holding the
 * crew's newest verified history window. These are the rules the receipt
 * drain applies to them: names, claims, drain order, importing one file and
 * when it is deleted, which rows are newer than the store's copies, and one
 * drain pass. Every effect (reading, removing, decoding, the device store,
 * the central store) is an operation the caller passes in.
 */

export const RECEIPT_FILE_PREFIX = 'rx-hydrate-';
export const RECEIPT_FILE_SUFFIX = '.json';
/**
 * Counted in string length, not bytes. A longer body is never decoded, and its file is removed
 * like an undecodable one.
 */
export const RECEIPT_BODY_MAX_CHARS = 2_000_000;
export const RECEIPT_COMMIT_RETRY = 'receipt_commit_retry';

/**
 * Anchored at the end, so it matches only once the suffix has been cut off: "ab12.claim-17-3"
 * leaves "ab12".
 */
const CLAIM_MARKER = /\.claim-\d+-\d+$/;
/**
 * Hex digits and hyphens only, so an accepted id holds no slash or dot. It checks characters and
 * length, not a full UUID layout.
 */
const SAFE_CREW_ID = /^[0-9a-fA-F-]{1,64}$/;

export type ReceiptReaction = { emoji?: unknown; byUserIds?: unknown; count?: unknown };
export type ReceiptMessage = { id: string; isDeleted?: unknown; editedAt?: unknown; pinnedAt?: unknown; isPinned?: unknown; reactions?: unknown } & Record<string, unknown>;
export type DecodedReceiptWindow = { messages: ReceiptMessage[] };

export function isSafeReceiptCrewId(value: unknown): value is string {
  return typeof value === 'string' && SAFE_CREW_ID.test(value);
}

/**
 * Cuts by length without checking that the prefix and suffix are there, so the caller must pass
 * names known to carry both. "rx-hydrate-ab12.claim-17-3.json" gives "ab12", the same id as the
 * unclaimed name.
 */
export function receiptCrewIdFromFilename(name: string, prefix = RECEIPT_FILE_PREFIX, suffix = RECEIPT_FILE_SUFFIX): string {
  return name.slice(prefix.length, name.length - suffix.length).replace(CLAIM_MARKER, '');
}

export function isClaimedReceiptFilename(name: string, suffix = RECEIPT_FILE_SUFFIX): boolean {
  return name.endsWith(suffix) && CLAIM_MARKER.test(name.slice(0, name.length - suffix.length));
}

/** The names in drain order: the preferred crews' files first, by preference, the rest in listing order. */
export function orderReceiptFiles(names: readonly string[], crewIdOf: (name: string) => string, preferred: readonly (string | null | undefined)[]): string[] {
  const place = new Map<string, number>();
  // The map's size is the next rank, so blanks leave no gap and a repeated crew keeps its first
  // place: ["b", null, "a", "b"] ranks b as 0 and a as 1.
  for (const crewId of preferred) if (typeof crewId === 'string' && crewId !== '' && !place.has(crewId)) place.set(crewId, place.size);
  if (place.size === 0 || names.length <= 1) return [...names];
  const first: { name: string; at: number; index: number }[] = [];
  const rest: string[] = [];
  names.forEach((name, index) => {
    const at = place.get(crewIdOf(name));
    if (at === undefined) rest.push(name);
    else first.push({ name, at, index });
  });
  // Several files can belong to one crew; the listing index breaks the tie and keeps their
  // relative order.
  first.sort((a, b) => a.at - b.at || a.index - b.index);
  return [...first.map((entry) => entry.name), ...rest];
}

/**
 * A name has at most one holder: claim gives that holder the release function and gives null to
 * others, who can await the release through pending.
 */
export type ReceiptInFlightRegistry = {
  claim(name: string): (() => void) | null;
  pending(name: string): Promise<void> | null;
};

export function createReceiptInFlightRegistry(): ReceiptInFlightRegistry {
  const held = new Map<string, Promise<void>>();
  return {
    claim(name) {
      if (held.has(name)) return null;
      let fire: () => void = () => undefined;
      // The executor runs synchronously, so fire is already the real resolver before the release
      // function is handed out.
      const signal = new Promise<void>((resolve) => {
        fire = resolve;
      });
      held.set(name, signal);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        // The name is freed before the promise resolves, so a waiter that wakes can claim it
        // straight away.
        if (held.get(name) === signal) held.delete(name);
        fire();
      };
    },
    pending: (name) => held.get(name) ?? null,
  };
}

export type ClaimedReceiptStep = {
  current(): boolean;
  read(): Promise<string | null>;
  decode(body: string): Promise<DecodedReceiptWindow | null> | DecodedReceiptWindow | null;
  commit(window: DecodedReceiptWindow): Promise<boolean> | boolean;
  remove(): Promise<void>;
};

/** True when committed and removed, false when dropped or stale; rejects with "receipt_commit_retry" when the commit was refused. */
export async function importClaimedReceipt(step: ClaimedReceiptStep): Promise<boolean> {
  // Checked before the read and again after each await up to the removal, so an import that has
  // gone stale starts no further commit or removal.
  if (!step.current()) return false;
  const body = await step.read();
  if (!step.current()) return false;
  let decoded: DecodedReceiptWindow | null = null;
  // A null read, an oversized body and a failed decode all leave decoded null; the commit is then
  // skipped but the file is still removed, so it does not come back on later passes.
  if (typeof body === 'string' && body.length <= RECEIPT_BODY_MAX_CHARS) {
    try {
      decoded = (await step.decode(body)) ?? null;
    } catch {
      decoded = null;
    }
  }
  if (!step.current()) return false;
  if (decoded) {
    // Only a strict false is a refusal. Throwing here skips the removal, so the file stays for
    // another attempt.
    if ((await step.commit(decoded)) === false) throw new Error(RECEIPT_COMMIT_RETRY);
    // The rows are committed but the file stays, so the same window can reach commit again; commit
    // has to bear a repeat.
    if (!step.current()) return false;
  }
  await step.remove();
  return decoded !== null;
}

/** Epoch ms of a stamp, or -1: a blank for "T", at most three fraction digits, an hours-only zone completed. */
export function parseStampMs(value: unknown): number {
  if (typeof value !== 'string' || value === '') return -1;
  // Traced: "2030-01-01 10:00:00.123456+00" becomes "2030-01-01T10:00:00.123+00:00", which
  // Date.parse reads.
  const text = value
    .trim()
    .replace(' ', 'T')
    .replace(/(\.\d{3})\d+/, '$1')
    .replace(/([+-]\d{2})$/, '$1:00');
  const ms = Date.parse(text);
  // Zero and negative times also give -1, so -1 sorts below every accepted stamp and callers can
  // compare with plain < and >.
  return Number.isFinite(ms) && ms > 0 ? ms : -1;
}

export function reactionsSignature(reactions: unknown): string {
  if (!Array.isArray(reactions)) return '';
  const entries: string[] = [];
  for (const reaction of reactions as ReceiptReaction[]) {
    if (!reaction || typeof reaction.emoji !== 'string' || reaction.emoji === '') continue;
    const users = Array.isArray(reaction.byUserIds) ? reaction.byUserIds.filter((id): id is string => typeof id === 'string' && id !== '') : [];
    // Named users win over the count. The count stands in only when no user id is usable, marked
    // with "#" to keep it apart from a user id.
    if (users.length > 0) for (const userId of users) entries.push(`${userId}\u001f${reaction.emoji}`);
    else if (typeof reaction.count === 'number' && reaction.count > 0) entries.push(`#${reaction.count}\u001f${reaction.emoji}`);
  }
  // Sorted, so two copies listing the same reactions in a different order give the same text.
  return entries.sort().join('\u001e');
}

/** True when the receipt's copy carries a change the held copy lacks. */
export function hasNewerReceiptMutation(receipt: ReceiptMessage, held: ReceiptMessage): boolean {
  // A held deletion is final: no edit, pin or reaction in the receipt can bring the message back.
  if (held.isDeleted === true) return false;
  if (receipt.isDeleted === true) return true;
  const receiptEdit = parseStampMs(receipt.editedAt);
  const heldEdit = parseStampMs(held.editedAt);
  // One readable stamp is enough to decide, since the unreadable side counts as -1 and so as
  // older. Equal edits fall through to pins and reactions.
  if (receiptEdit !== -1 || heldEdit !== -1) {
    if (receiptEdit < heldEdit) return false;
    if (receiptEdit > heldEdit) return true;
  } else if ((typeof receipt.editedAt === 'string' && receipt.editedAt !== '') || (typeof held.editedAt === 'string' && held.editedAt !== '')) {
    // Neither stamp parses, so the raw texts are compared as strings, with a missing one as the
    // lowest.
    const a = typeof receipt.editedAt === 'string' ? receipt.editedAt : '';
    const b = typeof held.editedAt === 'string' ? held.editedAt : '';
    if (a < b) return false;
    if (a > b) return true;
  }
  const receiptPin = parseStampMs(receipt.pinnedAt);
  const heldPin = parseStampMs(held.pinnedAt);
  if (receiptPin > heldPin) return true;
  // A pin flag without a later stamp counts only if the held copy shows no pin at all, neither
  // flag nor readable stamp.
  if (receipt.isPinned === true && held.isPinned !== true && heldPin === -1) return true;
  const signature = reactionsSignature(receipt.reactions);
  // An empty signature is taken as no news, so a receipt without reactions never counts as newer
  // on that ground.
  return signature !== '' && signature !== reactionsSignature(held.reactions);
}

/**
 * A null allowed list lets every row through to the held checks, while an empty list lets none
 * through. A row not held durably is published without comparison.
 */
export function receiptRowsToPublish(
  messages: readonly ReceiptMessage[],
  allowed: readonly string[] | null,
  heldDurably: (messageId: string) => boolean,
  heldRow?: ((messageId: string) => ReceiptMessage | null | undefined) | null,
): ReceiptMessage[] {
  const allowedSet = allowed === null ? null : new Set(allowed);
  return messages.filter((message) => {
    if (allowedSet && !allowedSet.has(message.id)) return false;
    if (!heldDurably(message.id)) return true;
    if (!heldRow) return false;
    const held = heldRow(message.id);
    return !held || hasNewerReceiptMutation(message, held);
  });
}

export type ReceiptPublishBatch = [string, ReceiptMessage[]][];

export type ReceiptFileDrainOptions = {
  names: readonly string[];
  limit: number;
  current(): boolean;
  crewIdOf(name: string): string;
  read(name: string): Promise<string | null>;
  reread(name: string): Promise<string | null>;
  remove(name: string): Promise<void>;
  decode(body: string, crewId: string): Promise<DecodedReceiptWindow | null> | DecodedReceiptWindow | null;
  /**
   * False refuses the window and keeps its file; null accepts it without limiting the rows to
   * publish; an array limits them to the ids in it.
   */
  importWindow(crewId: string, messages: ReceiptMessage[]): Promise<false | null | string[]> | false | null | string[];
  heldDurably(crewId: string): (messageId: string) => boolean;
  heldRow?: (crewId: string) => ((messageId: string) => ReceiptMessage | null | undefined) | null;
  publish(batch: ReceiptPublishBatch): void;
  onCommittedBatch?: (batch: ReceiptPublishBatch) => void;
  onSkip(name: string): void;
};

/** One drain pass over claimed, ordered names; no failure escapes it. */
export async function drainReceiptFiles(options: ReceiptFileDrainOptions): Promise<{ files: number; rows: number; more: boolean }> {
  let files = 0;
  let rows = 0;
  let more = options.names.length > options.limit;
  const publishBatch: ReceiptPublishBatch = [];
  const committedBatch: ReceiptPublishBatch = [];
  // The clamp matters because a negative end would make slice count from the back and take files
  // it should not.
  for (const name of options.names.slice(0, Math.max(0, options.limit))) {
    files += 1;
    try {
      const crewId = options.crewIdOf(name);
      // Keeps the body as it was read, so that remove can tell whether the file has changed since.
      let imported: string | null = null;
      await importClaimedReceipt({
        current: options.current,
        read: async () => {
          imported = await options.read(name);
          return imported;
        },
        decode: (body) => options.decode(body, crewId),
        commit: async (window) => {
          const written = await options.importWindow(crewId, window.messages);
          if (written === false) return false;
          // Holds the whole window, while publishBatch gets only the rows that are new or newer
          // than the held copies.
          if (window.messages.length > 0) committedBatch.push([crewId, window.messages]);
          const publish = receiptRowsToPublish(window.messages, written, options.heldDurably(crewId), options.heldRow?.(crewId) ?? null);
          if (publish.length > 0) publishBatch.push([crewId, publish]);
          rows += publish.length;
          return true;
        },
        remove: async () => {
          let again: string | null = null;
          try {
            again = await options.reread(name);
          } catch {
            again = null;
          }
          if (typeof again === 'string' && again !== imported) {
            // a newer receipt replaced the file while it was imported: the next pass takes it
            more = true;
            return;
          }
          await options.remove(name);
        },
      });
    } catch {
      try {
        options.onSkip(name);
      } catch {
        // the pass goes on
      }
    }
  }
  // Both batches wait for the end of the loop and go out in one call each; if the pass has gone
  // stale they are dropped, though rows still counts them.
  if (options.current()) {
    if (publishBatch.length > 0) options.publish(publishBatch);
    if (committedBatch.length > 0) options.onCommittedBatch?.(committedBatch);
  }
  return { files, rows, more };
}
