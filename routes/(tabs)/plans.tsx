import { HeldTabEmptyState } from '../../features/shell/tab-empty-state';

export default function PlansTab() {
  return <HeldTabEmptyState icon="calendar-outline" title="no plans yet" body="plans your crews make will show up here" testID="tab-plans-screen" />;
}
