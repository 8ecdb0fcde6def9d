/**
 * The memory menu of a tile's long press. For now it holds one action, hiding
 * the memory on this phone (the menu grows with the feed's other actions).
 */
import { showBrandActionSheet } from '../../../ui';
import type { MemoryRow } from './memory-sections';

export function openMemoryMenu(tile: MemoryRow, hide: (messageId: string) => void): void {
  showBrandActionSheet({
    title: tile.row.crewName ? `a memory from ${tile.row.crewName}` : 'a memory',
    options: [{ label: 'hide on this phone', icon: 'eye-off-outline' }, 'cancel'],
    cancelButtonIndex: 1,
    onSelect: (index) => {
      if (index === 0) hide(tile.messageId);
    },
  });
}
