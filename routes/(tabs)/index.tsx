import { TabEmptyState } from '../../features/shell/tab-empty-state';

export default function ChatsTab() {
  return <TabEmptyState icon="chatbubbles-outline" title="no chats yet" body="your crews and direct messages will show up here" testID="tab-chats-screen" />;
}
