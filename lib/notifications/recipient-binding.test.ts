/*
 * Checks the recipient binding against a digest computed here with Node's own crypto, so that an
 * error in the module's hashing cannot hide in the expected value. From there the tests follow the
 * verdict: first how the push data and the signed-in account lead to one, then what each verdict
 * allows for a tap and for a shade action. The build configuration is shared state that is set
 * before each test and cleared at the end.
 */
import { createHash } from 'node:crypto';

import { setBuildConfigForTests } from '../../platform/build-config';
import { pushRecipientBinding, recipientVerdict, shadeActionMayRun, tapMayRoute } from './recipient-binding';

/**
 * Exactly 25 printable characters, as isUsableBindingSalt demands. One more or one fewer and
 * pushRecipientBinding returns an empty string.
 */
const SALT = 'test-salt-of-25-chars-abc';
const ANA = 'ana-0001';
const BO = 'bo-0002';

// computed apart from the module: the sender's side of the contract
const bindingOf = (account: string) => createHash('sha256').update(`${SALT}${account}`, 'utf8').digest('hex').slice(0, 16);

// Set again before each test because the salt test below replaces the configuration.
beforeEach(() => setBuildConfigForTests({ pushBindingSalt: SALT }));
afterAll(() => setBuildConfigForTests(null));

describe('push recipient binding', () => {
  it('is the first 16 hex digits of SHA-256 over the salt and the account id', () => {
    expect(pushRecipientBinding(ANA)).toBe(bindingOf(ANA));
    expect(pushRecipientBinding(ANA)).toMatch(/^[0-9a-f]{16}$/);
    // An id outside ASCII shows that both sides hash the same UTF-8 bytes.
    expect(pushRecipientBinding('ünï')).toBe(bindingOf('ünï'));
  });

  it.each([
    ['a correct binding with nobody signed in', { rcp: bindingOf(ANA) }, null, 'no_account'],
    ['an empty account id', { rcp: bindingOf(ANA) }, '', 'no_account'],
    ['no data at all', undefined, ANA, 'unbound'],
    ['no binding', { type: 'message' }, ANA, 'unbound'],
    ['15 characters', { rcp: bindingOf(ANA).slice(0, 15) }, ANA, 'unbound'],
    ['17 characters', { rcp: `${bindingOf(ANA)}0` }, ANA, 'unbound'],
    ['a number', { rcp: 1234567890123456 }, ANA, 'unbound'],
    ['the binding in upper case', { rcp: bindingOf(ANA).toUpperCase() }, ANA, 'mismatch'],
    ["another account's binding", { rcp: bindingOf(ANA) }, BO, 'mismatch'],
    ['its own binding', { rcp: bindingOf(ANA) }, ANA, 'match'],
  ] as const)('%s: %s', (_name, data, account, verdict) => {
    expect(recipientVerdict(data, account)).toBe(verdict);
  });

  it('follows an account switch back and forth', () => {
    const push = { rcp: bindingOf(ANA) };
    expect(recipientVerdict(push, BO)).toBe('mismatch');
    expect(recipientVerdict(push, ANA)).toBe('match');
  });

  it('never confirms a binding in a build without a usable salt', () => {
    for (const salt of [undefined, 'short', `${SALT}x`, 'salt-with-a-newline\n-abcde']) {
      setBuildConfigForTests({ pushBindingSalt: salt });
      // With a refused salt the expected binding is empty, so even the right digest is a mismatch.
      // A push without a binding is settled before the salt is read and stays unbound.
      expect(recipientVerdict({ rcp: bindingOf(ANA) }, ANA)).toBe('mismatch');
      expect(recipientVerdict({}, ANA)).toBe('unbound');
    }
  });

  it('lets an unbound push route a tap but never act from the shade', () => {
    expect([tapMayRoute('unbound'), shadeActionMayRun('unbound')]).toEqual([true, false]);
    expect([tapMayRoute('match'), shadeActionMayRun('match')]).toEqual([true, true]);
    for (const verdict of ['mismatch', 'no_account'] as const) expect([tapMayRoute(verdict), shadeActionMayRun(verdict)]).toEqual([false, false]);
  });

  it('never throws on a data object whose binding cannot be read', () => {
    // A getter that throws stands for unreadable data; the verdict treats it as no binding.
    const hostile = Object.defineProperty({}, 'rcp', {
      get() {
        throw new Error('boom');
      },
    });
    expect(recipientVerdict(hostile, ANA)).toBe('unbound');
  });
});
