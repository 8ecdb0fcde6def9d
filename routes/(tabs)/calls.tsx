import { TabEmptyState } from '../../features/shell/tab-empty-state';

export default function CallsTab() {
  return <TabEmptyState icon="call-outline" title="no calls yet" body="calls with your crews will show up here" testID="tab-calls-screen" />;
}
