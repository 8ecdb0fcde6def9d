import { isBrowserPlatform, ownPlatform } from '../this-device';

/** A note that reads differently in a browser, which has no phone keyboard to send a GIF from. */
type Note = string | { phone: string; browser: string };

/** What changed lately, newest first. */
const NOTES: readonly { date: string; notes: readonly Note[] }[] = [
  {
    date: 'dec 2026',
    notes: [
      { phone: 'sharper GIFs, clips, and stickers with direct keyboard GIF support.', browser: 'sharper GIFs, clips, and stickers.' },
      'faster on-device search and cleaner settings across crews, DMs, and profile.',
    ],
  },
  {
    date: 'nov 2026',
    notes: ['a calmer photo + video studio with blur redaction, auto-enhance, and cleaner voice drafts.', 'faster live maps, cleaner split settlement, and signed instant updates.'],
  },
  { date: 'aug 2026', notes: ['calls got a big upgrade: clearer audio, and video that holds up on a shaky signal.', 'photos and videos send faster and land sharper.'] },
  { date: 'jul 2026', notes: ['memories · pin the ones you want to keep, or send a photo that vanishes after one look.', 'money settles up cleaner · everyone sees who owes what at a glance.'] },
  { date: 'jun 2026', notes: ['a friends tab for quick 1:1s, plus a calmer home screen that opens instantly.'] },
];

/** The notes as the device in hand reads them: a browser is promised nothing only a phone has. */
export function releaseNotesFor(platform: string | null | undefined): { date: string; notes: string[] }[] {
  const browser = isBrowserPlatform(platform);
  return NOTES.map((entry) => ({ date: entry.date, notes: entry.notes.map((note) => (typeof note === 'string' ? note : browser ? note.browser : note.phone)) }));
}

export const RELEASE_NOTES = releaseNotesFor(ownPlatform());
