/** Skia drawing of media edits (the photo bake). Fixed when the app is built; off, the photo pipeline takes its fallbacks. */
export const SKIA_MEDIA_CANVAS = true;
