/**
 * Fills the crew page hero's port: the RSVP controller records the viewer's answer to the
 * session the hero shows. Loaded once by the service ports at app start.
 */
import { submitRsvp } from '../../features/events/rsvp-controller';
import { registerPlanHeroPorts } from '../../features/recurring/hero/plan-hero-ports';

registerPlanHeroPorts({ submitRsvp: (request) => submitRsvp(request) });
