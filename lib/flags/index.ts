/**
 * The build's feature switches that screens read when they render. Member price tiers stay off
 * until their screens ship: with the switch off, no surface offers tiers or chases tier money.
 */
export const TIERS_ENABLED: boolean = false;
