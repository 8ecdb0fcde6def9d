import { HeldTabEmptyState } from '../../features/shell/tab-empty-state';

export default function CallsTab() {
  return <HeldTabEmptyState icon="call-outline" title="no calls yet" body="calls with your crews will show up here" testID="tab-calls-screen" />;
}
