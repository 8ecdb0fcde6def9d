/**
 * A card made to share (a recap's or the wrapped figures' image, in a temporary PNG file) handed
 * over with its words. Where the platform's share sheet takes files, the sheet opens with the
 * image; where none does (a browser without one), the image is saved as a download beside the
 * words copied, and the card's screen says it is in the downloads. A refused sheet rejects.
 */
import { isSharingAvailableAsync, shareFileAsync, shareTextAsync } from '../../platform/share';

/** What a card's share tells where no sheet took it. */
export const CARD_DOWNLOADED_COPY = 'no share sheet here · the card is in your downloads';

export type CardShare = {
  /** The words that go with the card (the sheet's title where only the image goes). */
  message: string;
  /** What heads the sheet. */
  title: string;
  /** The image's name as a download. */
  fileName: string;
};

/** "sheet" once the share sheet closed, else how the card left without one: handed over, dismissed, or downloaded. */
export type CardShareOutcome = 'sheet' | 'shared' | 'dismissed' | 'downloaded';

export async function shareCardImage(uri: string, card: CardShare): Promise<CardShareOutcome> {
  if (await isSharingAvailableAsync().catch(() => false)) {
    await shareFileAsync(uri, { mimeType: 'image/png', dialogTitle: card.title });
    return 'sheet';
  }
  const result = await shareTextAsync(card.message, { title: card.title, file: { uri, mimeType: 'image/png', name: card.fileName } });
  return result === 'copied' ? 'shared' : result;
}
