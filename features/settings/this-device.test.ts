/*
 * Holds the app to one way of naming the device in hand, from two sides. The first side reads the
 * sources: it walks the folders, parses each file and searches its strings for the phrase, so
 * wording typed by hand is found even where no test calls it. The second side runs the copy: it
 * sets the platform through `deviceControls`, calls each entry of `DOORS` and compares the result
 * with the phone wording, adapted to that platform. A new text that names the device belongs in
 * `DOORS`, since the source search cannot tell whether a text comes out right.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

import { deviceControls } from '../../platform/device/testing';
import { partialSearchNote } from '../chats/timeline/chat-search-results-list';
import { pinSavedOnPhoneCopy, TODO_TOASTS } from '../chats/timeline/chat-creates';
import { MONEY_TOASTS } from '../chats/timeline/chat-money';
import { createSavedOfflineCopy } from '../crew-page/create/use-create-crew-flow';
import { frontSavedOfflineCopy } from '../crew-page/crew-page-front';
import { pinSavedOfflineCopy } from '../crew-page/crew-pin-writes';
import { stopQueuedCopy } from '../crews/location/location-quick-share';
import { buildTimezoneSearchList } from '../fronted/travel-currencies';
import { hiddenMemoryToast, hiddenPlanToast, hidePlanLabel } from '../memories/feed/feed-actions';
import { hiddenEntryLabel } from '../memories/feed/hidden-memories-sheet';
import { EDIT_PLAN_COPY } from '../plans/detail/edit-plan-save';
import { emptyStateFor, globalSearchCopy, OFFLINE_SEARCH_COPY, searchFooterCopy } from '../search/search-screen-copy';
import { CONTACT_PICKER_COPY } from '../trips/contact-picker/ping-contact-picker';
import { diskFullMessage } from '../../lib/media/disk-full';
import { releaseNotesFor } from './about/release-notes';
import { phraseScopeLine } from './backup/settings-backup';
import { hereLabel, thisDevice } from './this-device';

/**
 * Two levels above this folder, where `features`, `lib`, `ui` and the other source folders sit.
 * Reported paths are relative to it.
 */
const ROOT = path.resolve(__dirname, '../..');
/**
 * The one source that may spell the phrases out; `sourcesUnder` leaves it out by comparing full
 * paths, so moving the rule means changing this line.
 */
const RULE = path.join(__dirname, 'this-device.ts');

// 'WEB' shows that case is ignored. Anything that is not web, an unknown platform and null
// included, counts as a phone.
it.each<[string | null, string]>([
  ['web', 'this browser'],
  ['WEB', 'this browser'],
  ['ios', 'this phone'],
  ['android', 'this phone'],
  ['node', 'this phone'],
  [null, 'this phone'],
])('names a device of platform %s "%s"', (platform, label) => {
  expect(hereLabel(platform)).toBe(label);
});

/** Every string and template piece a source holds, comments left out. */
function wordsOf(file: string): string[] {
  // The script kind must follow the extension: JSX does not parse as plain TS, and an
  // angle-bracket type assertion does not parse as TSX.
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const words: string[] = [];
  const visit = (node: ts.Node) => {
    // A template with substitutions is stored in pieces, a head, any middles and a tail, and each
    // is pushed on its own. A phrase cut by a substitution, such as `this ${name}`, therefore
    // gives "this " and is not found.
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node) || ts.isJsxText(node)) words.push(node.text);
    // `forEachChild` stops at the first callback that returns something truthy. `visit` returns
    // nothing, so the walk reaches every child; keep it that way.
    node.forEachChild(visit);
  };
  visit(source);
  return words;
}

/** The app's sources under a folder, tests left out. */
function sourcesUnder(dir: string): string[] {
  // A folder that does not exist counts as empty instead of throwing, which is why the tests below
  // also demand a minimum number of files.
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourcesUnder(file);
    // The first pattern also matches `x.test.ts` and `x.d.ts`, so both are ruled out separately.
    // Leaving tests out matters here: this very file is full of the phrase.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') && file !== RULE ? [file] : [];
  });
}

/**
 * Returns paths rather than a yes or no, so a failed comparison with the empty list prints the
 * files to change. The patterns passed in carry no `g` flag; with one, `test` would remember its
 * position between strings and skip matches.
 */
const saying = (files: string[], words: RegExp) => files.filter((file) => wordsOf(file).some((word) => words.test(word))).map((file) => path.relative(ROOT, file));

it('is how every settings screen names the device in hand: none of them says "this phone" or "this browser" in words of its own', () => {
  const files = sourcesUnder(__dirname);
  // Guards the next line, which would pass on an empty list if the walk found nothing.
  expect(files.length).toBeGreaterThan(20);
  expect(saying(files, /this (phone|browser)/i)).toEqual([]);
});

it('is how every word of the app names the device in hand: no source outside the rule says "this phone"', () => {
  const files = ['features', 'lib', 'ui', 'shell', 'routes', 'state', 'platform'].flatMap((folder) => sourcesUnder(path.join(ROOT, folder)));
  expect(files.length).toBeGreaterThan(1000);
  // Narrower than the settings test: outside the settings folder "this browser" in a source is not
  // reported, just "this phone" in any letter case.
  expect(saying(files, /this phone/i)).toEqual([]);
});

/** The words that name the device in hand, as a phone shows them. */
const DOORS: [string, () => string, string][] = [
  ['a front saved offline, from the crew page', frontSavedOfflineCopy, 'front saved on this phone · it’ll send when you’re back online'],
  ['a plan edit saved offline', () => EDIT_PLAN_COPY.queued, 'change saved on this phone · sending…'],
  ['a crew saved offline', createSavedOfflineCopy, 'crew saved on this phone · it’ll sync when you’re back online'],
  ['a crew page pin saved offline', pinSavedOfflineCopy, 'pin saved on this phone · it’ll post when you’re back online'],
  ['a chat pin saved offline', () => pinSavedOnPhoneCopy(false), 'pin saved on this phone · it’ll post when you’re back online'],
  ['a chat announcement saved offline', () => pinSavedOnPhoneCopy(true), 'announcement saved on this phone · it’ll post when you’re back online'],
  ['a to-do saved offline', () => TODO_TOASTS.savedOnPhone, 'to-do saved on this phone · it’ll send when you’re back online'],
  ['an expense saved offline', () => MONEY_TOASTS.savedOnPhone, 'expense saved on this phone · it’ll send when you’re back online'],
  ['a chat search over this device alone', partialSearchNote, 'showing matches on this phone · older messages aren’t searched yet'],
  ['search offline, nothing found', () => globalSearchCopy({ failed: false, offline: true, incomplete: false, syncing: false }).title, 'no matches on this phone'],
  ['search offline, what it searched', () => OFFLINE_SEARCH_COPY.searched, 'searched the chats on this phone · the rest waits till you’re back online'],
  ['search offline, under its results', () => searchFooterCopy({ failed: false, offline: true }) ?? '', 'searched this phone only · the rest waits till you’re back online'],
  ['search of recent messages only', () => globalSearchCopy({ failed: false, incomplete: true, syncing: false }).description, 'no matches in messages on this phone · older messages haven’t been searched'],
  ['search while chats catch up', () => globalSearchCopy({ failed: false, incomplete: false, syncing: true }).description, 'some chats are still catching up on this phone · there may be more soon'],
  ['which backups the phrase opens', phraseScopeLine, 'these words open the backups made on this phone · every phone or browser you back up from has a phrase of its own'],
  ['search before any words', () => emptyStateFor({ query: '', hasActiveFilter: false, facet: 'all', ran: false, stillSyncing: false, failed: false, incomplete: false }).description, 'type a couple of letters. this looks inside your chats, on this phone and online.'],
  ['search before any words, offline', () => emptyStateFor({ query: '', hasActiveFilter: false, facet: 'all', ran: false, stillSyncing: false, failed: false, incomplete: false, connected: false }).description, 'type a couple of letters. this looks inside your chats on this phone · the rest waits till you’re back online.'],
  ['an offline filter', () => emptyStateFor({ query: '', hasActiveFilter: true, facet: 'photos', ran: true, stillSyncing: false, failed: false, incomplete: false, offline: true }).title, 'no photos on this phone'],
  ['a location share stopped offline', stopQueuedCopy, 'updates stopped on this phone · your last pin may show until we finish stopping the share'],
  ['the device’s own time zone', () => buildTimezoneSearchList('Europe/Lisbon', null, null)[0].region, 'this phone'],
  ['a memory hidden', hiddenMemoryToast, 'hidden on this phone'],
  ['a plan’s memories hidden', hiddenPlanToast, 'plan hidden on this phone'],
  ['hiding a plan’s memories', hidePlanLabel, 'hide this plan on this phone'],
  ['what is hidden', () => hiddenEntryLabel(2), '2 things hidden on this phone'],
  ['no contacts to pick', () => CONTACT_PICKER_COPY.noContacts, 'no contacts on this phone yet · type any name above and send them a link'],
  ['a full disk', diskFullMessage, 'no room left on this phone · free up some space and try again'],
];

// Every entry of `DOORS` runs once per row here, so one new entry adds three tests.
describe.each<[string, 'ios' | 'android' | 'web', string]>([
  ['an iPhone', 'ios', 'this phone'],
  ['an Android phone', 'android', 'this phone'],
  ['a browser', 'web', 'this browser'],
])('on %s', (_device, platform, here) => {
  // The platform is set before each test, and the copy is asked for inside the test. That is why
  // `DOORS` holds functions: a string read while the table was being built would have been made
  // before any platform was set.
  beforeEach(() => deviceControls.set({ platform }));
  afterEach(() => deviceControls.reset());

  it.each(DOORS)('%s names it "' + here + '"', (_door, words, onPhone) => {
    // Confirms that the platform set above reached the rule, so a failure on the next line points
    // at the text and not at the setup.
    expect(thisDevice()).toBe(here);
    // On a phone the replacement changes nothing. In a browser 'no matches on this phone' becomes
    // 'no matches on this browser'. A string pattern replaces the first occurrence alone, so an
    // expected text may hold the phrase once.
    expect(words()).toBe(onPhone.replace('this phone', here));
  });
});

it('promises a browser nothing only a phone has: what’s new sends no GIF from its keyboard', () => {
  const notes = (platform: string) => releaseNotesFor(platform).flatMap((entry) => entry.notes);
  expect(notes('web').filter((note) => /keyboard/i.test(note))).toEqual([]);
  // Gives the web check its meaning: the same filter does find a keyboard note on ios, so the
  // empty web list is not the result of a pattern that matches nothing.
  expect(notes('ios').filter((note) => /keyboard/i.test(note))).toHaveLength(1);
});
