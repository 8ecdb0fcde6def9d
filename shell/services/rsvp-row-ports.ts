/**
 * Fills the inline RSVP row's ports: the RSVP controller answers for it and the chats' nudge
 * words tell a nudge's outcome. Loaded once by the service ports at app start.
 */
import { nudgeResultCopy } from '../../features/chats/cards/who-chooser';
import { submitRsvp } from '../../features/events/rsvp-controller';
import { registerRsvpRowPorts } from '../../features/recurring/rsvp-row-ports';

registerRsvpRowPorts({ submitRsvp: (request) => submitRsvp(request), nudgeResultCopy: (result) => nudgeResultCopy(result) });
