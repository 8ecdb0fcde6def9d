/**
 * Preview copy: the words that previews and the chat share. Call-record text,
 * the inline format, system glyphs and the list row metrics, and the
 * composition of home's preview lines from them. Pure, low enough for the
 * preview store and every view to import.
 */
export * from './call-record-text';
export * from './inline-format';
export * from './system-glyphs';
export * from './list-row-metrics';
export * from './preview-composition';
