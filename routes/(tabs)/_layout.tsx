/*
 * Makes the tab group's layout through signedInRoute, under the key 'tabs'.
 */
import { signedInRoute } from '../../shell/signed-in/route';

export default signedInRoute('tabs');
