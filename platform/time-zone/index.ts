// The device's time zone: the IANA name every "device-local" label is read in. It is looked up
// again at most once a minute, so a phone that travels into another zone follows it; a platform
// without zone data answers "UTC".
// The device's language tag comes from the same locale data.
export { deviceLocaleTag, deviceTimeZone } from './impl';
