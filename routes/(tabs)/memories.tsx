import { HeldTabEmptyState } from '../../features/shell/tab-empty-state';

export default function MemoriesTab() {
  return <HeldTabEmptyState icon="images-outline" title="no memories yet" body="photos and videos from your crews will show up here" testID="tab-memories-screen" />;
}
