import { TabsLayout } from '../../shell/tabs/tabs-layout';

export default TabsLayout;
