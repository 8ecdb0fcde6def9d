import { TabsLayout } from '../../shell/tabs-layout';

export default TabsLayout;
