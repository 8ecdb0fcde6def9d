import { TabEmptyState } from '../../features/shell/tab-empty-state';

export default function MemoriesTab() {
  return <TabEmptyState icon="images-outline" title="no memories yet" body="photos and videos from your crews will show up here" testID="tab-memories-screen" />;
}
