// The crew's links page over 5,000 chat messages: the rows the page builds from the messages
// (listable ones only, each link once per message, sender and time, newest first), against
// `tokenizeUrls` of the same message bodies alone.
import { buildLinkRows } from '../../features/crew-page/retrieval/chat-retrieval-rows';
import { tokenizeUrls } from '../../features/chats/timeline/bubbles/chat-links';
import type { TripMessage } from '../../features/trips/model/types/messages';
import { rosterMember, textMessage } from '../../test-support/fixtures';
import { benchSize, benchmark } from '../runner';

const MESSAGES = benchSize(5000, 50);
const roster = Array.from({ length: 12 }, (_, i) => rosterMember(`m${i}`, `u${i}`, { displayName: `Member ${i}` }));
const start = Date.UTC(2026, 0, 1);

// a chat as it reads: most messages plain, some with one link, a few with two or the same twice,
// and now and then a deleted one
const bodies = [
  'see you at seven, bring the ball',
  'tickets here https://tickets.example.com/event/123?seat=4 before they go',
  'menu: https://www.food.example.org/menu/ and map https://maps.example.com/?q=park',
  'same link twice https://a.example.net/x https://a.example.net/x',
  'who is driving on saturday?',
  'photos from last week are up at https://photos.example.com/album/abc/',
];
const messages: TripMessage[] = Array.from({ length: MESSAGES }, (_, i) =>
  textMessage(`msg-${i}`, new Date(start + i * 60_000).toISOString(), {
    body: `${bodies[i % bodies.length]} #${i}`,
    sender: i % 7 === 0 ? 'You' : `u${i % 12}`,
    isDeleted: i % 97 === 0,
  }),
);
const texts = messages.map((message) => message.body);
const handlers = { onOpen: () => undefined, onMenu: () => undefined };
const now = start + MESSAGES * 60_000;
let sink: unknown;

benchmark('links page of 5,000 chat messages, vs tokenizeUrls of their bodies alone', {
  path: () => {
    sink = buildLinkRows(messages, { roster, selfUserId: 'u0' }, handlers, now);
  },
  baseline: () => {
    sink = texts.map((text) => tokenizeUrls(text));
  },
});

it('lists every link once per message, newest first', () => {
  const rows = buildLinkRows(messages, { roster, selfUserId: 'u0' }, handlers, now);
  expect(rows.length).toBeGreaterThan(0);
  expect(new Set(rows.map((row) => row.id)).size).toBe(rows.length);
  const newest = messages.filter((message) => !message.isDeleted && /https:/.test(message.body)).at(-1);
  expect(rows[0].id.startsWith(`${newest?.id}:`)).toBe(true);
  expect(sink).toBeDefined();
});
