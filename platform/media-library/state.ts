import { globalState } from '../shared/global-state';
import type { MediaLibraryKind } from './index';

export type SavedLibraryItem = { kind: MediaLibraryKind; name: string; path: string; bytes: number };

type MediaLibraryWorld = {
  saved: SavedLibraryItem[];
  /** Names are numbered when a save begins, so saves running together never share a file. */
  sequence: number;
  failNext: number;
  /** While set, saves wait before writing until the controls let them go. */
  held: boolean;
  waiting: (() => void)[];
  inFlight: number;
  peakInFlight: number;
};

export const mediaLibraryWorld = globalState<MediaLibraryWorld>('media-library', () => ({ saved: [], sequence: 0, failNext: 0, held: false, waiting: [], inFlight: 0, peakInFlight: 0 }));
