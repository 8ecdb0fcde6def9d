import { globalState } from '../shared/global-state';
import type { MediaLibraryKind } from './index';

export type SavedLibraryItem = { kind: MediaLibraryKind; name: string; path: string; bytes: number };

type MediaLibraryWorld = { saved: SavedLibraryItem[]; failNext: number };

export const mediaLibraryWorld = globalState<MediaLibraryWorld>('media-library', () => ({ saved: [], failNext: 0 }));
