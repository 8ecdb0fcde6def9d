export { CoWatchLayer } from './co-watch-layer';
export { CoWatchPlayer, type CoWatchPlayerProps } from './co-watch-player';
export { buildCoWatchHtml, coWatchAllowsLoad, coWatchEmbedUrl } from './co-watch-page';
export { adjPos, cleanVideoId, formatCoWatchTime, nextCoWatchVolume, videoIdFromInput } from './co-watch-rules';
