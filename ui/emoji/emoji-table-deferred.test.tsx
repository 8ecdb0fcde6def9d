/*
 * Runs the emoji table against a loader that has nothing at hand, so each answer depends on when
 * the promise from `mockLoader.later` settles. The first case takes a fresh table module through a
 * failed load and then a good one. The second renders the view, which asks the shared table
 * module, so nothing earlier in the run may have loaded that copy.
 */
import { act, render, screen } from '@testing-library/react-native';

import { FlatEmoji } from '../atoms/flat-emoji';

// The browser's shape of the images' table: never at hand, a script that loads when asked for.
const mockLoader = { later: jest.fn<Promise<Record<string, number>>, []>() };
// Jest hoists this above the imports, so the factory reads `mockLoader` only inside a function,
// which runs after the constant has its value.
jest.mock('./flat-emoji-loader', () => ({
  flatEmojiAssetsAtHand: () => null,
  loadFlatEmojiAssetsLater: () => mockLoader.later(),
}));

type Table = typeof import('./emoji-table');

// A fresh table module, so its images' table starts unloaded.
function freshTable(): Table {
  let table!: Table;
  jest.isolateModules(() => {
    table = jest.requireActual<Table>('./emoji-table');
  });
  return table;
}

const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

beforeEach(() => mockLoader.later.mockReset());

describe('flat emoji whose images’ table loads later', () => {
  it('answers none until it has come, asks once at a time, asks again after a failed load, and then answers from it', async () => {
    mockLoader.later.mockRejectedValueOnce(new Error('chunk_missing')).mockResolvedValue({ '1f389': 7 });
    const table = freshTable();
    const heard = jest.fn();
    table.subscribeEmojiAssets(heard);

    // Both lookups ask for the table, but the second joins the pending promise in `fetching`, so
    // the loader is called once.
    expect(table.hasFlatEmoji('🎉')).toBe(false);
    expect(table.flatEmojiSource('🎉')).toBeNull();
    expect(mockLoader.later).toHaveBeenCalledTimes(1);
    await settle();
    expect(heard).not.toHaveBeenCalled();

    // The rejection set `fetching` back to null without telling listeners, so this ask starts a
    // second load.
    expect(table.hasFlatEmoji('🎉')).toBe(false);
    expect(mockLoader.later).toHaveBeenCalledTimes(2);
    await settle();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(table.flatEmojiSource('🎉')).toBe(7);
    expect(table.emojiAssetLoads()).toBe(1);
    // plain text never asks
    expect(table.hasFlatEmoji('ok')).toBe(false);
    expect(mockLoader.later).toHaveBeenCalledTimes(2);
  });

  it('draws an emoji’s fallback first and its flat image once the table has come', async () => {
    let arrive: (assets: Record<string, number>) => void = () => undefined;
    mockLoader.later.mockImplementation(() => new Promise((resolve) => (arrive = resolve)));
    // the view's own table module, first asked here
    render(<FlatEmoji emoji="🎉" size={24} fallback="native" />);
    expect(screen.getByText('🎉')).toBeTruthy();
    expect(screen.queryByTestId('flat-emoji-image')).toBeNull();

    await act(async () => arrive({ '1f389': 7 }));
    expect(screen.getByTestId('flat-emoji-image').props.source).toBe(7);
  });
});
