// The theme module: what screens import to draw with, from one place.
export * from './tokens';
