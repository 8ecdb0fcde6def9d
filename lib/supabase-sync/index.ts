/* eslint-disable import/export -- domain files start empty and grow as their operations are built */
/**
 * The backend domain API: one operation per named backend read and write,
 * one file per domain. Every caller imports from here.
 */
// Loading the domain API fills the ports of the services below it.
import './service-ports';

export * from './conventions';
export * from './boot';
export * from './profile';
export * from './devices';
export * from './location';
export * from './activation';
export * from './neighbours';
export * from './chat-writes';
export * from './chat-reads';
export * from './verified-history';
export * from './media';
export * from './calls';
export * from './crews';
export * from './crew-settings';
export * from './homes';
export * from './members';
export * from './plans';
export * from './rsvp';
export * from './notes';
export * from './event-details';
export * from './contacts';
export * from './around-pings';
export * from './polls';
export * from './tasks';
export * from './signups';
export * from './items';
export * from './balances';
export * from './pair-settlement';
export * from './fronted';
export * from './kitty';
export * from './plan-expenses';
export * from './money-rules';
export * from './cadences';
export * from './session-rsvp';
export * from './session-reads';
export * from './rsvp-writes';
export * from './location-services';
export * from './share-targets-port';
