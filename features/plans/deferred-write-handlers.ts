/**
 * The default replay handlers of the deferred-writes ledger, loaded the first time a replay meets
 * an action without a handler: through the chip plan module, a plan staged from a chip
 * ("chip_plan"). A plan answer's handler ("rsvp") registers with the RSVP replay of
 * `features/events`, a session answer's ("rsvp_session") with the session answer itself; both
 * load with the app's services.
 */
import './plan-from-chip';
