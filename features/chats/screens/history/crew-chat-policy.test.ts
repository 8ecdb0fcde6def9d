/*
 * Checks the retry delays and the error filter for history loads, then the scroll-settle queue,
 * first alone and then bound to the app's lifecycle. The bound test works on shared auth and
 * app-state modules whose state outlives a test, so it signs in before it captures a principal and
 * resets both in `finally`.
 */
import { applyAuthTransition, type AuthSession } from '../../../../lib/auth/session';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../../lib/auth/principal';
import { appStateControls } from '../../../../platform/app-state/testing';
import { createScrollSettleQueue } from '../../timeline/first-viewport';
import { bindChatSettleQueue, historyRetryDelayMs, isRetryableHistoryError } from './crew-chat-policy';

describe('history retry rules', () => {
  it('doubles from 1.5 s to a 30 s ceiling and retries only transport-like errors', () => {
    // The sixth delay would be 1500 * 2^5 = 48000 ms, so it is the one that shows the ceiling.
    expect([1, 2, 3, 4, 5, 6].map(historyRetryDelayMs)).toEqual([1500, 3000, 6000, 12000, 24000, 30000]);
    // `HTTP_403` matches only through the case-insensitive `http_403` alternative: an underscore
    // is a word character, so `\b403\b` finds no boundary there.
    expect(['do_read_http_403', 'HTTP_403', 'Network request failed', 'timeout', 'Failed to fetch'].every(isRetryableHistoryError)).toBe(true);
    expect(['crew_history_authority_not_ready', 'message_authority_decode_failed'].some(isRetryableHistoryError)).toBe(false);
  });
});

describe('scroll-settle queue', () => {
  it('runs at once when still, holds work while scrolling and drops it when no longer current', () => {
    let scrolling = false;
    const queue = createScrollSettleQueue({ isScrolling: () => scrolling, capMs: 1000 });
    const ran: string[] = [];
    queue.run(() => ran.push('still'), () => true);
    scrolling = true;
    queue.run(() => ran.push('held'), () => true);
    queue.run(() => ran.push('stale'), () => false);
    expect(ran).toEqual(['still']);
    // `scrolling` is still true here, so settling itself releases the work, without a still list
    // or the 1000 ms cap.
    queue.settle();
    expect(ran).toEqual(['still', 'held']);
    queue.dispose();
  });

  it('bound to the app, runs what waits when the app goes to the background and drops an old account’s work on an account change', () => {
    const sessionOf = (id: string): AuthSession => ({ user: { id, email: null, phone: null, display_name: null }, access_token: null, expires_at: null, source: 'own' });
    applyAuthTransition(sessionOf('ana'), 'signed-in');
    const queue = createScrollSettleQueue({ isScrolling: () => true });
    const unbind = bindChatSettleQueue(queue);
    const ran: string[] = [];
    try {
      const ana = captureAuthPrincipal()!;
      queue.run(() => ran.push('mirror page'), () => isAuthPrincipalCurrent(ana));
      appStateControls.set('inactive');
      expect(ran).toEqual(['mirror page']);
      appStateControls.set('active');

      queue.run(() => ran.push('ana’s catch-up'), () => isAuthPrincipalCurrent(ana));
      // With no check passed, this work belongs to no account and outlives the switch to `bo`:
      // pending falls from 2 to 1.
      queue.run(() => ran.push('anyone’s'));
      applyAuthTransition(sessionOf('bo'), 'signed-in');
      // ana's work is gone at once, not when the list stops or the cap fires
      expect(queue.pending()).toBe(1);
      appStateControls.set('background');
      expect(ran).toEqual(['mirror page', 'anyone’s']);

      // unbound, the app's changes reach the queue no more
      unbind();
      appStateControls.set('active');
      queue.run(() => ran.push('after'));
      appStateControls.set('background');
      expect(queue.pending()).toBe(1);
    } finally {
      // On a passing run this is the second call, so the undo must bear repeating; after an early
      // failure it is the one that detaches the listeners.
      unbind();
      queue.dispose();
      appStateControls.reset();
      applyAuthTransition(null, 'signed-out');
    }
  });
});
