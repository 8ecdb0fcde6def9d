/*
 * Pins the pure rules over inbox records with literal inputs. The decoders are fed both key
 * spellings and broken fields, and must answer null instead of throwing. The remaining tests cover
 * what happens to a decoded record: whether its revision is new, whether it withdraws content, and
 * which of two previews wins.
 */
import {
  decodeInboxAuthorityReceipt,
  decodeInboxPreview,
  isInboxAuthorityAccessLoss,
  previewTimestampMicros,
  shouldApplyInboxAuthorityRevision,
  shouldApplyInboxPreview,
  shouldDeletePreviewForAuthorityReset,
} from './decode';

const AT = '2025-05-01T10:00:00.123456Z';

describe('inbox records', () => {
  it('decodes a preview from snake_case keys, and refuses a numeric time or a bad seq', () => {
    expect(decodeInboxPreview({ crew_id: 'c1', created_at: AT, message_id: 'm1', seq: null })).toEqual({ crewId: 'c1', createdAt: AT, messageId: 'm1', senderUserId: null, preview: null, type: null });
    // A null camelCase key counts as absent, so the snake_case value beside it is used.
    expect(decodeInboxPreview({ crewId: null, crew_id: 'c1', created_at: AT, seq: 4 })).toMatchObject({ crewId: 'c1', seq: 4 });
    for (const bad of [{ crewId: 'c1', createdAt: 5 }, { crewId: 'c1', createdAt: AT, seq: -1 }, { crewId: 'c1', createdAt: AT, seq: 2.5 }, 'text']) {
      expect(decodeInboxPreview(bad)).toBeNull();
    }
  });

  it.each([
    ['r:12', 12],
    ['r:0', null],
    ['r:012', null],
    ['r12', null],
    ['x:12', null],
  ])('a receipt token %s gives revision %s', (token, revision) => {
    // A refused receipt is null, and the fallback folds it into the expected null. The token
    // pattern wants a first digit from 1 to 9, which rules out both r:0 and r:012.
    expect(decodeInboxAuthorityReceipt({ crew_id: 'c1', token, reason: 'membership_revoked' })?.revision ?? null).toBe(revision);
  });

  it('takes the frame’s reason and seq as fallbacks and refuses an unknown op or a bad seq', () => {
    expect(decodeInboxAuthorityReceipt({ crew_id: 'c1', token: 'r:3' }, 'block_changed', 9)).toEqual({ crewId: 'c1', token: 'r:3', revision: 3, reason: 'block_changed', seq: 9 });
    expect(decodeInboxAuthorityReceipt({ crew_id: 'c1', token: 'r:3', reason: 'block_changed', op: 'UPDATE' })).toBeNull();
    expect(decodeInboxAuthorityReceipt({ crew_id: 'c1', token: 'r:3', reason: 'block_changed', seq: -2 })).toBeNull();
    expect(decodeInboxAuthorityReceipt({ crew_id: 'c1', token: 'r:3', reason: 'crew_renamed' })).toBeNull();
  });

  it.each([
    ['membership_revoked', undefined, true],
    ['block_changed', 'DELETE', false],
    ['block_changed', 'INSERT', true],
    ['block_changed', undefined, true],
    ['member_authority_changed', undefined, false],
    ['member_authority_changed', 'DELETE', true],
  ])('%s with op %s is a loss of access: %s', (reason, op, loss) => {
    expect(isInboxAuthorityAccessLoss(reason, op)).toBe(loss);
  });

  it('applies only newer revisions, and deletes a held preview unless its inbox event came after the reset', () => {
    expect(shouldApplyInboxAuthorityRevision(3, 3)).toBe(false);
    expect(shouldApplyInboxAuthorityRevision(3, 4)).toBe(true);
    expect(shouldApplyInboxAuthorityRevision(null, 1)).toBe(true);
    // Sequence 10 came after the reset at 9, so the preview stays; equal sequences, or an unknown
    // one, let it go.
    expect(shouldDeletePreviewForAuthorityReset(10, 9)).toBe(false);
    expect(shouldDeletePreviewForAuthorityReset(10, 10)).toBe(true);
    expect(shouldDeletePreviewForAuthorityReset(undefined, 10)).toBe(true);
  });

  it('orders previews by microseconds, then by message id; the same message by seq', () => {
    // Both times share the millisecond .123; the digits 456 and 455 are added as microseconds,
    // which leaves a difference of 1.
    expect(previewTimestampMicros('2025-05-01T10:00:00.123456Z')! - previewTimestampMicros('2025-05-01T10:00:00.123455Z')!).toBe(1);
    // The epoch itself parses to 0 ms, and only times after it are accepted.
    expect(previewTimestampMicros('1970-01-01T00:00:00Z')).toBeNull();
    const at = (micros: string, messageId: string, seq?: number) => ({ createdAt: `2025-05-01T10:00:00.123${micros}+00:00`, messageId, seq });
    expect(shouldApplyInboxPreview(at('100', 'b'), at('200', 'a'))).toBe(true);
    expect(shouldApplyInboxPreview(at('200', 'a'), at('200', 'b'))).toBe(true);
    expect(shouldApplyInboxPreview(at('200', 'b'), at('200', 'a'))).toBe(false);
    // For one message with both sequences known, the sequence decides alone: 5 beats 4 although
    // its time is 200 microseconds older.
    expect(shouldApplyInboxPreview(at('300', 'a', 4), at('100', 'a', 5))).toBe(true);
    expect(shouldApplyInboxPreview(at('300', 'a', 4), at('300', 'a', 4))).toBe(false);
    expect(shouldApplyInboxPreview(null, at('100', 'a'))).toBe(true);
    // An incoming preview whose time cannot be read never replaces a held one, whatever its
    // message id.
    expect(shouldApplyInboxPreview(at('100', 'a'), { createdAt: 'not a time', messageId: 'z' })).toBe(false);
  });
});
