/**
 * This module, too, is empty: no exports and no side effects.
 */
export {};
