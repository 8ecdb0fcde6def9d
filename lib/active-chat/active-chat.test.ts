import { setActiveChatCrewId } from '.';

const registered: ((() => string | null) | null)[] = [];
// jest hoists this above the import: the module registers against the recording stand-in
jest.mock('../crew-socket', () => ({
  registerActiveChatCrewIdSource: (source: (() => string | null) | null) => registered.push(source),
}));

describe('the chat on screen', () => {
  it('is what the crew socket layer reads through its registration', () => {
    expect(registered).toHaveLength(1);
    const source = registered[0]!;
    expect(source()).toBeNull();
    setActiveChatCrewId('crew-a');
    expect(source()).toBe('crew-a');
    setActiveChatCrewId(null);
    expect(source()).toBeNull();
  });
});
