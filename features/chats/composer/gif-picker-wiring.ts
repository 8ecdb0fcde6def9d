/**
 * The chat screen's GIF picks in one binding: the picker sheet's visibility,
 * and the sends of what the sheet and the suggestion strip hand over (the
 * sheet closes itself through the send's own step).
 */
import { useCallback, useMemo, useState } from 'react';

import type { GifItem } from '../gif/klipy-client';
import { sendPickedGif, type GifSendScreen } from './gif-send';

export type ChatGifPicks = {
  pickerVisible: boolean;
  openPicker(): void;
  closePicker(): void;
  /** The sheet's and the strip's `onPick`. */
  pick(item: GifItem): void;
};

export function useChatGifPicks(screen: Omit<GifSendScreen, 'closeGifPicker'>): ChatGifPicks {
  const [pickerVisible, setPickerVisible] = useState(false);
  const openPicker = useCallback(() => setPickerVisible(true), []);
  const closePicker = useCallback(() => setPickerVisible(false), []);
  const sendScreen = useMemo<GifSendScreen>(() => ({ ...screen, closeGifPicker: closePicker }), [screen, closePicker]);
  const pick = useCallback((item: GifItem) => void sendPickedGif(sendScreen, item), [sendScreen]);
  return { pickerVisible, openPicker, closePicker, pick };
}
