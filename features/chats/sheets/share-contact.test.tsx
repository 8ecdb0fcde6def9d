/*
 * Checks the path of a shared contact from typed text to stored card: normalising handles,
 * building the form, submitting it and showing the sheet. The submit tests run submitContact
 * against in-memory services whose Map stands for the crew's cards, with a fixed clock and a
 * prepared server answer, so the final cards and toasts can be compared exactly. The sheet tests
 * render the real component and read the reason shown by the primary button. Fake timers are used
 * for the sheet only; the submit tests run delayed work at once through the later service.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CreateSheetHost } from '../../shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../../shell/create-sheet-host-state';
import type { CrewContact } from '../../trips/model/types/items';
import { normalizeEmail, normalizePhone } from './contact-handles';
import { submitContact, type ContactForm, type ShareContactServices } from './share-contact';
import { contactFormState, ShareContactSheet } from './share-contact-sheet';

/**
 * Given as initial metrics because SafeAreaProvider otherwise holds back its children until a
 * native measurement arrives, which doesn't happen under Jest.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * The one instant all submit tests share; the now service returns it, so the age of a card is
 * exactly NOW minus its createdAt.
 */
const NOW = Date.UTC(2026, 4, 1, 12, 0, 0);
/**
 * Defaults to a card one second old, inside the reconcile window, but shared by 'someone'. A test
 * where the card must count as the user's own has to override sharedByUserId.
 */
const card = (id: string, name: string, phones: string[], extra: Partial<CrewContact> = {}): CrewContact => ({
  id,
  crewId: 'c',
  sharedByUserId: 'someone',
  name,
  phones: phones.map((value) => ({ value, label: null })),
  emails: [],
  note: null,
  sourceMessageId: null,
  isDeleted: false,
  createdAt: new Date(NOW - 1000).toISOString(),
  updatedAt: new Date(NOW - 1000).toISOString(),
  ...extra,
});

describe('contact handles', () => {
  // Ten digits without a plus gain +1, and eleven digits starting with 1 gain only the plus. An
  // empty result means the text is unusable, which handlesFrom then counts as bad.
  it.each([
    ['+44 20 7946 0958', '+442079460958'],
    ['(415) 555-0199', '+14155550199'],
    ['14155550199', '+14155550199'],
    ['+123456', ''],
    ['55501', ''],
    ['no digits', ''],
    ['', ''],
  ])('phone %p gives %p', (text, expected) => expect(normalizePhone(text)).toBe(expected));

  it('e-mails are trimmed and lower-cased, and need an at sign', () => {
    expect(normalizeEmail('  Sam@Example.COM ')).toBe('sam@example.com');
    expect(normalizeEmail('sam.example.com')).toBe('');
  });

  it('the form drops blanks and repeats and holds back entries that give nothing', () => {
    // The first two phones normalise to the same value and the third is blank, so one handle
    // remains, nothing counts as bad and the reason is null.
    expect(contactFormState({ name: ' Sam ', phones: ['415 555 0199', '(415) 555-0199', ' '], emails: [''], note: ' plumber ' })).toEqual({
      form: { name: 'Sam', phones: [{ value: '+14155550199', label: null }], emails: [], note: 'plumber' },
      reason: null,
    });
    expect(contactFormState({ name: 'Sam', phones: ['12'], emails: [''], note: '' }).reason).toBe('that phone number doesn’t look right');
    expect(contactFormState({ name: 'Sam', phones: [''], emails: [''], note: '' }).reason).toBe('add a phone or an email');
  });
});

describe('sharing a contact', () => {
  const form: ContactForm = { name: 'Sam Ray', phones: [{ value: '+14155550199', label: null }], emails: [], note: '' };

  // Builds the fakes for one submit: cards fill the store, answer is what the share call returns,
  // and server is what the later read of the crew's cards finds. A null server makes that read
  // fail. Services not listed here fall back to the real defaults, so a test that reaches one must
  // set it itself.
  function services(cards: CrewContact[], answer: unknown, server: CrewContact[] | null = null) {
    const store = new Map(cards.map((entry) => [entry.id, entry]));
    const toasts: string[] = [];
    const writes: unknown[] = [];
    const overrides: Partial<ShareContactServices> = {
      crewContacts: () => [...store.values()],
      upsertCrewContact: (_crew, entry) => void store.set(entry.id, entry),
      removeCrewContact: (_crew, id) => void store.delete(id),
      // Replaces the whole store, so a temporary card vanishes here as soon as a read succeeds.
      setCrewContacts: (_crew, list) => {
        store.clear();
        for (const entry of list) store.set(entry.id, entry);
      },
      // Records the input, so a test can prove that no write was sent. The cast lets a test pass
      // any answer shape, or null when the share call must not matter.
      shareCrewContactInSupabase: async (input) => {
        writes.push(input);
        return answer as never;
      },
      fetchCrewContactsResult: async () => (server ? { ok: true, data: server } : { ok: false, error: 'offline' }),
      showToast: (spec) => void toasts.push(spec.label),
      hapticSuccess: () => undefined,
      hapticError: () => undefined,
      dlog: () => undefined,
      now: () => NOW,
      random6: () => 'abc123',
      // Runs delayed toasts immediately, so they are already in the list when submitContact
      // resolves.
      later: (run) => run(),
    };
    return { store, toasts, writes, overrides };
  }

  it('a card of the same name (case and blanks aside) with a number in common is not shared again', async () => {
    // The stored name trims and lower-cases to 'sam ray', as the form's does, and the number is
    // shared. The id 'never' would surface in onShared if a write were made after all.
    const s = services([card('k1', '  sam ray ', ['+14155550199'])], { ok: true, contactId: 'never' });
    const onShared = jest.fn();
    await submitContact({ crewId: 'c', isDirect: false, userId: 'me', mode: 'share', form, onShared, onClose: jest.fn() }, s.overrides);
    expect(s.writes).toEqual([]);
    expect(onShared).toHaveBeenCalledWith('k1');
    expect(s.toasts).toEqual(['Sam Ray is already in the crew']);
  });

  it('the same name without a handle in common is shared as a new card, under the server’s id', async () => {
    // The name matches but the handles don't, and a duplicate needs both.
    const s = services([card('k1', 'Sam Ray', ['+15550000000'])], { ok: true, contactId: 'srv-1', messageId: 'm-1' });
    await submitContact({ crewId: 'c', isDirect: true, userId: 'me', mode: 'share', form, onClose: jest.fn() }, s.overrides);
    expect(s.writes).toHaveLength(1);
    expect(s.store.get('srv-1')).toMatchObject({ name: 'Sam Ray', sourceMessageId: 'm-1', sharedByUserId: 'me' });
    // The temporary card must be removed as well as the server's added, since the two have
    // different ids and would otherwise both show.
    expect([...s.store.keys()].some((id) => id.startsWith('temp-contact-'))).toBe(false);
    expect(s.toasts).toEqual(['shared Sam Ray']);
  });

  it('a failed share the server did make within the minute ends as shared; without a match the card goes', async () => {
    // Meets each reconcile condition: same name, one phone, no emails, shared by 'me' and one
    // second old.
    const made = card('srv-2', 'Sam Ray', ['+14155550199'], { sharedByUserId: 'me' });
    const found = services([], { ok: false, error: 'timeout', transient: true }, [made]);
    const onClose = jest.fn();
    await submitContact({ crewId: 'c', isDirect: false, userId: 'me', mode: 'share', form, onClose }, found.overrides);
    expect(onClose).toHaveBeenCalled();
    expect([...found.store.keys()]).toEqual(['srv-2']);
    expect(found.toasts).toEqual(['shared Sam Ray']);

    // The same card at 61 seconds is one second outside the 60 second window, so it can't be taken
    // for the result of this share.
    const stale = services([], { ok: false, error: 'timeout', transient: true }, [{ ...made, createdAt: new Date(NOW - 61_000).toISOString() }]);
    const keepOpen = jest.fn();
    await submitContact({ crewId: 'c', isDirect: false, userId: 'me', mode: 'share', form, onClose: keepOpen }, stale.overrides);
    expect(keepOpen).not.toHaveBeenCalled();
    // The old card is in the store because the server's list was written there before the match
    // was tried; what the failure removed is the temporary card.
    expect([...stale.store.keys()]).toEqual(['srv-2']);
    expect(stale.toasts).toEqual(['couldn’t share · give it another go']);
  });

  it('a refused edit puts the card back as it was', async () => {
    const before = card('11111111-1111-4111-8111-111111111111', 'Sam', ['+14155550199']);
    const s = services([before], null);
    // Added after services() because only the edit path calls it; the null answer above belongs to
    // the share call, which an edit doesn't reach.
    s.overrides.updateCrewContactInSupabase = async () => ({ ok: false, error: 'forbidden', transient: false });
    s.overrides.failureLabel = (label) => `${label} · nope`;
    await submitContact({ crewId: 'c', isDirect: false, userId: 'me', mode: 'edit', editingContact: before, form: { ...form, name: 'Samuel' }, onClose: jest.fn() }, s.overrides);
    // Compares by identity: the rollback stores the original object again, not a copy rebuilt from
    // its fields.
    expect(s.store.get(before.id)).toBe(before);
    expect(s.toasts).toEqual(['couldn’t save · nope']);
  });
});

describe('the share contact sheet', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    resetCreateSheetLayerForTests();
  });
  afterEach(() => jest.useRealTimers());

  it('opens on the typed-in form and holds the share back until there is a name and a usable handle', async () => {
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <ShareContactSheet visible crewId="c" isDirect={false} userId="me" onClose={jest.fn()} />
        <CreateSheetHost />
      </SafeAreaProvider>,
    );
    // A fresh draft has neither a name nor a handle, and the name is asked for first.
    expect(screen.getByTestId('sheet-primary-reason').props.children).toBe('add a name');
    fireEvent.changeText(screen.getByTestId('contact-sheet-name'), 'Sam');
    fireEvent.changeText(screen.getByTestId('contact-sheet-emails-0'), 'sam-at-home');
    expect(screen.getByTestId('sheet-primary-reason').props.children).toBe('that email doesn’t look right');
    fireEvent.changeText(screen.getByTestId('contact-sheet-emails-0'), 'Sam@Home.example');
    // With a name and one usable email the reason is null, and the blank phone row doesn't count
    // against the form.
    expect(screen.queryByTestId('sheet-primary-reason')).toBeNull();
    // Lets pending promise callbacks settle inside act before the test ends.
    await act(async () => undefined);
  });
});
