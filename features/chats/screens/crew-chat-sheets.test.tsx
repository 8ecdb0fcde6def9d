import { render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useCrewChatSheets, type CrewChatSheets, type CrewChatSheetsInputs } from './crew-chat-sheets';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const base: CrewChatSheetsInputs = {
  crewId: 'crew-1',
  crewName: 'Lake crew',
  viewerId: 'ana',
  profileName: 'Ana',
  directChat: false,
  viewerIsAdmin: false,
  crew: null,
  roster: [],
  setPostFollow: () => undefined,
  scrollToNewest: () => undefined,
};

function mount(inputs: Partial<CrewChatSheetsInputs>): CrewChatSheets {
  let out: CrewChatSheets | null = null;
  function Probe() {
    out = useCrewChatSheets({ ...base, ...inputs });
    return <>{out.element}</>;
  }
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <Probe />
    </SafeAreaProvider>,
  );
  return out!;
}

describe('the chat’s sheet openers', () => {
  it.each<[string, Partial<CrewChatSheetsInputs>, string[]]>([
    ['a crew, as a member', {}, ['front', 'contact', 'task', 'poll', 'datepoll', 'around_ping']],
    ['a crew, as an admin', { viewerIsAdmin: true }, ['front', 'contact', 'task', 'announcement', 'poll', 'datepoll', 'around_ping']],
    ['a direct chat: no to-dos, polls, announcements or around pings', { directChat: true, viewerIsAdmin: true }, ['front', 'contact']],
    ['with the chat’s location actions', { locationActions: { askToDropLocationPin: () => undefined, sendLocationNudge: async () => undefined } }, ['front', 'contact', 'location', 'task', 'poll', 'datepoll', 'around_ping']],
    ['nobody signed in', { viewerId: null }, []],
  ])('%s', (_case, inputs, kinds) => {
    expect(Object.keys(mount(inputs).sheets)).toEqual(kinds);
  });

  it('offers promote only while the chat has a linked plan', () => {
    expect(mount({}).promote).toBeUndefined();
    const withPlan = mount({ linkedPlan: { planId: 'plan-1' } });
    expect(typeof withPlan.promote).toBe('function');
  });
});
