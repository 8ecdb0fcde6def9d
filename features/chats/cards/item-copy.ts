/**
 * The words of the crew's to-dos, notes, bring lists, polls and the "drop something" picker, in
 * constant tables, so the chat cards, the sheets, the strips and the system lines all say the
 * same thing. Also how a date poll's options read. Texts are lower case but for the names and
 * titles passed in; a title inside a text stands in straight double quotes.
 */
import { formatDateLong, formatDateShort } from '../../trips/model/chat-times';

export const taskCopy = Object.freeze({
  closed: 'this to-do is closed',
  section: 'to-dos',
  empty: Object.freeze({ title: 'nothing on the list', body: 'drop a to-do when you need someone to handle something.' }),
  createCta: 'drop a to-do',
  claim: 'i got this',
  complete: 'mark done',
  release: 'let go',
  pass: 'not me',
  unpass: 'undo',
  edit: 'edit to-do',
  reopen: 'reopen to-do',
  remove: 'delete to-do',
  nudge: 'nudge whoever hasn’t picked up',
  anyone: 'anyone',
  mine: 'me',
  peopleNeeded: (count: number): string => (count <= 0 ? 'anyone' : count === 1 ? '1 person' : `${count} people`),
  listFull: (max: number): string => `up to ${max} to-dos per list`,
  pickedUp: (count: number, title: string, name?: string | null): string =>
    count === 1 && name ? `${name} picked up a to-do on "${title}"` : `${count} people picked up to-dos on "${title}"`,
  eyebrow: Object.freeze({
    unclaimed: 'to-do',
    claimedSelf: 'you’re on it',
    claimedOther: (name: string): string => `${name}’s on it`,
    locked: 'locked in',
  }),
  claimButton: Object.freeze({
    unclaimed: 'i got this',
    self: 'got it · tap to pass',
    other: (name: string): string => `${name}’s on it`,
  }),
  lockButton: 'lock it in',
  /**
   * Why a member's to-do options hold nothing: marking done is its holder's and its managers',
   * changing it its managers' (the one who added it and the crew's admins).
   */
  noOptions: ({ holder, creator, locked }: { holder: string | null; creator: string | null; locked: boolean }): string => {
    const managers = creator ? `${creator} or a crew admin` : 'the one who added it or a crew admin';
    if (locked) return `locked in · only ${managers} can reopen it`;
    if (holder) return `${holder}’s on it · only ${holder === creator ? managers : `${holder}, ${managers}`} can mark it done or change it`;
    return `only ${managers} can change this to-do`;
  },
  removeUndoLabel: (title: string): string => `removed "${title}"`,
  metaPlaceholder: 'any context?',
  system: Object.freeze({
    add: (name: string, title: string): string => `${name} dropped a to-do: ${title}`,
    claim: (name: string, title: string): string => `${name}’s on ${title}`,
    lock: (name: string): string => `${name} is locked in`,
  }),
});

const STRIP_PLACEHOLDER_MAX = 40;

export const noteCopy = Object.freeze({
  sectionTitle: 'notes',
  stripPlaceholder: (text: string): string => (text.length <= STRIP_PLACEHOLDER_MAX ? text : `${text.slice(0, STRIP_PLACEHOLDER_MAX)}…`),
  modalHeader: 'the deets',
  createCta: 'drop a note',
  pin: 'pin',
  unpin: 'unpin',
  dismiss: 'got it',
  edit: 'edit note',
  remove: 'remove note',
  titlePlaceholder: 'quick title (optional)',
  bodyPlaceholder: 'what does the crew need to know?',
  pinLimitReached: 'max 5 pins · unpin one first',
  showDismissed: 'show dismissed notes',
  system: Object.freeze({ pin: (name: string, title: string): string => `${name} pinned: ${title}` }),
});

export const pledgeCopy = Object.freeze({
  section: 'bring list',
  createCta: 'start a bring list',
  entryPlaceholder: 'what are you bringing?',
  addYours: 'add yours',
  countPill: (count: number): string => `${count} bringing`,
  eyebrow: 'bring list',
  cardBody: (title: string, count: number): string => `${title} · ${count} bringing`,
  cardCtaWithPledge: 'view in decide',
  cardCtaWithoutPledge: 'add yours',
  emptyList: 'nothing on the list yet',
  removeList: 'remove list',
  system: Object.freeze({
    create: (name: string, title: string): string => `${name} started a pledge list: ${title}`,
    remove: (name: string, title: string): string => `${name} removed the ${title} pledge list`,
  }),
});

export const createPickerCopy = Object.freeze({
  header: 'drop something',
  options: Object.freeze({
    poll: Object.freeze({ title: 'poll', subtitle: 'pick one together' }),
    task: Object.freeze({ title: 'to-do', subtitle: 'someone handles it' }),
    pledge: Object.freeze({ title: 'bring list', subtitle: 'everyone brings one' }),
  }),
});

export const pollCopy = Object.freeze({
  typeToggle: Object.freeze({ topic: 'topic', date: 'date' }),
  dateMode: Object.freeze({ pickLabel: 'pick 2–7 dates', addDate: 'add date', pastSuffix: 'past' }),
  eyebrowGeneric: 'poll',
  eyebrowDate: 'date poll',
  eyebrowClosed: 'poll closed',
});

/** Local noon of the calendar date an option label begins with, or null when it begins with none. */
function optionNoon(label: string): Date | null {
  const head = typeof label === 'string' ? label.slice(0, 10) : '';
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(head);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const noon = new Date(year, month - 1, day, 12);
  return noon.getFullYear() === year && noon.getMonth() === month - 1 && noon.getDate() === day ? noon : null;
}

/** "fri, mar 7" for an option label that begins with 2025-03-07, as the app writes a day; any other label as it is. */
export function formatPollDateOption(label: string): string {
  const noon = optionNoon(label);
  return noon ? formatDateLong(noon) : label;
}

/**
 * A poll's option as every screen shows it (the poll card, the tray's card and its buttons, the
 * captain's lock): a date poll's day as the app writes a day ("fri, mar 7"), else the label.
 */
export function pollOptionLabel(label: string, subtype: string | null | undefined): string {
  return subtype === 'date' ? formatPollDateOption(label) : label;
}

/** The same option where room is short (a button): a date poll's day without its weekday ("mar 17"), else the label. */
export function pollOptionShortLabel(label: string, subtype: string | null | undefined): string {
  const noon = subtype === 'date' ? optionNoon(label) : null;
  return noon ? formatDateShort(noon) : label;
}

/** Whether the date an option label begins with lies before today; a label that is no date is not in the past. */
export function isPollDateInPast(label: string, now: Date = new Date()): boolean {
  const noon = optionNoon(label);
  if (!noon) return false;
  return noon.getTime() < new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12).getTime();
}
