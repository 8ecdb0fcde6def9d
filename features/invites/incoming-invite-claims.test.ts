/**
 * The incoming invite claim buffer: claims merged per token, at most 16 tokens first in first out,
 * the start URL read once, and nothing of one account's links left for the next.
 */
import { runSynchronousAuthBoundaryResets } from '../../lib/auth/auth-boundary';
import { setBuildConfigForTests } from '../../platform/build-config';
import { secureStoreControls } from '../../platform/secure-store/testing';
import * as buffer from './incoming-invite-claims';
import { pendingGuestClaimsSettled, readPendingGuestClaim, resetPendingGuestClaimsForAccountBoundary } from './pending-guest-claims';

/**
 * Padding to twelve digits gives each number its own id of one fixed length: guest(1) ends in
 * 000000000001, guest(17) in 000000000017.
 */
const guest = (n: number) => `0a1b2c3d-4e5f-4a6b-8c7d-${String(n).padStart(12, '0')}`;
const SECRET = 'ab'.repeat(32);
const link = (token: string, query = '') => `https://brivel.app/crew-invites/${token}${query}`;

/** A link service whose start URL arrives when the test says so. */
function fakeLinking() {
  const listeners = new Set<(url: string) => void>();
  // Stays null until getInitialURL is called, so start and failStart do nothing before a listener
  // is installed.
  let answer: { resolve(url: string | null): void; reject(error: Error): void } | null = null;
  return {
    linking: {
      addUrlListener(listener: (url: string) => void) {
        listeners.add(listener);
        return { remove: () => void listeners.delete(listener) };
      },
      // The promise runs its executor at once, so the resolvers are in place as soon as the
      // install call returns.
      getInitialURL: () => new Promise<string | null>((resolve, reject) => (answer = { resolve, reject })),
    },
    emit: (url: string) => listeners.forEach((listener) => listener(url)),
    start: (url: string | null) => answer?.resolve(url),
    failStart: () => answer?.reject(new Error('no start url')),
    listeners: () => listeners.size,
  };
}

/**
 * setImmediate fires after the queued promise callbacks, so the buffer's handler for the start URL
 * has run by the time this resolves.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(async () => {
  setBuildConfigForTests({ inviteOrigin: 'https://brivel.app' });
  buffer.resetIncomingInviteClaimsForTests();
  resetPendingGuestClaimsForAccountBoundary();
  // Ingesting hands claims to the durable store without waiting for them, so work still under way
  // is awaited here lest it reach into the next test.
  await pendingGuestClaimsSettled();
});
afterEach(() => {
  // Also removes a root listener that a test installed and did not release, and clears its
  // subscribers.
  buffer.resetIncomingInviteClaimsForTests();
  secureStoreControls.reset();
  setBuildConfigForTests(null);
});

describe('ingest', () => {
  it('keeps a link without a claim as the last one seen but buffers nothing for it, and notifies', () => {
    const seen = jest.fn();
    buffer.subscribeIncomingInviteClaims(seen);
    // Text that does not parse returns before the notify step, so the subscriber stays silent.
    expect(buffer.ingestIncomingInviteUrl('nothing to see')).toBeNull();
    expect(seen).not.toHaveBeenCalled();
    expect(buffer.ingestIncomingInviteUrl(link('crew-0123456789'))).toEqual({ token: 'crew-0123456789', kind: 'crew' });
    expect(seen).toHaveBeenCalledTimes(1);
    expect(buffer.getBufferedIncomingInviteClaim('crew-0123456789')).toBeNull();
    // With no token the snapshot answers from the last link seen, and reports ready although no
    // start URL has been read in this test.
    expect(buffer.incomingInviteClaimSnapshot(null)).toEqual({ parsed: { token: 'crew-0123456789', kind: 'crew' }, ready: true });
  });

  it('merges a later secret into the guest id of the same token, and hands the claim to the durable store', async () => {
    buffer.ingestIncomingInviteUrl(link('crew-a', `?g=${guest(1)}`));
    buffer.ingestIncomingInviteUrl(link('crew-a', `?cs=${SECRET}`));
    // The second link carries no guest id, so the one already held fills the gap; the padded token
    // shows that lookups trim.
    expect(buffer.getBufferedIncomingInviteClaim(' crew-a ')).toMatchObject({ guestRsvpId: guest(1), claimSecret: SECRET, ready: true });
    await pendingGuestClaimsSettled();
    expect(await readPendingGuestClaim('crew-a')).toBe(guest(1));
  });

  it('drops the first token when a seventeenth arrives; an updated token keeps its place', () => {
    for (let n = 1; n <= 16; n += 1) buffer.ingestIncomingInviteUrl(link(`crew-t${n}`, `?g=${guest(n)}`));
    // Setting a key a Map already holds keeps its position, so crew-t1 is still the oldest entry
    // after this update.
    buffer.ingestIncomingInviteUrl(link('crew-t1', `?cs=${SECRET}`));
    // The size reaches 17, one over the limit, and the first key goes: crew-t1, although it was
    // updated last.
    buffer.ingestIncomingInviteUrl(link('crew-t17', `?g=${guest(17)}`));
    expect(buffer.getBufferedIncomingInviteClaim('crew-t1')).toBeNull();
    expect(buffer.getBufferedIncomingInviteClaim('crew-t2')).not.toBeNull();
    expect(buffer.getBufferedIncomingInviteClaim('crew-t17')?.guestRsvpId).toBe(guest(17));
  });
});

describe('root listener and the start URL', () => {
  it('is not ready until the start URL is read, then holds its claim; one subscription however many hold it', async () => {
    const fake = fakeLinking();
    const releaseA = buffer.installRootIncomingInviteClaimListener(fake.linking);
    const releaseB = buffer.installRootIncomingInviteClaimListener(fake.linking);
    expect(fake.listeners()).toBe(1);
    expect(buffer.incomingInviteClaimSnapshot('crew-s')).toEqual({ ready: false });
    // Links handed over while the start URL is still pending are buffered straight away.
    fake.emit(link('crew-u', `?cs=${SECRET}`));
    fake.start(link('crew-s', `?g=${guest(2)}`));
    await flush();
    expect(buffer.incomingInviteClaimSnapshot('crew-s')).toMatchObject({ guestRsvpId: guest(2), ready: true });
    expect(buffer.getBufferedIncomingInviteClaim('crew-u')?.claimSecret).toBe(SECRET);
    releaseA();
    // A repeated release must not count twice: two holders would drop to zero and end the
    // subscription that releaseB still holds.
    releaseA();
    expect(fake.listeners()).toBe(1);
    releaseB();
    expect(fake.listeners()).toBe(0);
  });

  it('becomes ready when the start URL cannot be read', async () => {
    const fake = fakeLinking();
    buffer.installRootIncomingInviteClaimListener(fake.linking);
    fake.failStart();
    await flush();
    // A failed read still ends the waiting; otherwise screens would stay at ready false with no
    // claim to come.
    expect(buffer.incomingInviteClaimSnapshot('crew-x')).toEqual({ ready: true });
  });

  it('empties at an account boundary and never takes in a start URL that arrives after it', async () => {
    buffer.ingestIncomingInviteUrl(link('crew-old', `?g=${guest(3)}`));
    const before = buffer.incomingInviteClaimsGeneration();
    const fake = fakeLinking();
    buffer.installRootIncomingInviteClaimListener(fake.linking);
    // Runs the reset that the buffer module registered when it was imported. The root listener
    // stays installed, so the boundary mark alone keeps the late start URL out.
    runSynchronousAuthBoundaryResets('ana', null);
    fake.start(link('crew-late', `?g=${guest(4)}`));
    await flush();
    expect(buffer.getBufferedIncomingInviteClaim('crew-old')).toBeNull();
    expect(buffer.getBufferedIncomingInviteClaim('crew-late')).toBeNull();
    // Ready comes from the boundary reset itself, and the missing parsed link shows that the last
    // link seen was forgotten too.
    expect(buffer.incomingInviteClaimSnapshot(null)).toEqual({ ready: true });
    expect(buffer.incomingInviteClaimsGeneration()).toBe(before + 1);
  });
});
