/* eslint-disable import/export -- domain files start empty and grow as their operations are built */
/**
 * The backend domain API: one operation per named backend read and write,
 * one folder per domain (`chat/`, `crews/` and members, `plans/` and
 * sessions, `money/`, `location/`, account `settings/`), one file per group of
 * operations; the frame every operation follows, the boot reads and the
 * registrations into the services below sit here at the top. Every caller
 * imports from here.
 */
// Loading the domain API fills the ports of the services below it.
import './service-ports';

export * from './conventions';
export * from './boot';
export * from './settings/profile';
export * from './settings/devices';
export * from './location/location';
export * from './settings/activation';
export * from './neighbours';
export * from './chat/chat-writes';
export * from './chat/chat-reads';
export * from './chat/verified-history';
export * from './chat/media';
export * from './chat/calls';
export * from './crews/crews';
export * from './settings/crew-settings';
export * from './crews/homes';
export * from './crews/members';
export * from './plans/plans';
export * from './plans/rsvp';
export * from './plans/notes';
export * from './plans/event-details';
export * from './crews/contacts';
export * from './plans/around-pings';
export * from './plans/polls';
export * from './plans/tasks';
export * from './plans/signups';
export * from './plans/items';
export * from './money/balances';
export * from './money/pair-settlement';
export * from './money/fronted';
export * from './money/kitty';
export * from './money/plan-expenses';
export * from './money/money-rules';
export * from './money/tiers';
export * from './plans/cadences';
export * from './plans/session-rsvp';
export * from './plans/session-reads';
export * from './plans/rsvp-writes';
export * from './plans/session-nudges';
export * from './location/location-services';
export * from './share-targets-port';
