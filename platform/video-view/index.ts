// A view that plays one video from a URL, with the platform's own controls. `autoPlay` starts it
// when shown; `poster` is drawn until the first frame. It never caches the video itself.
export type VideoViewProps = {
  uri: string;
  poster?: string;
  autoPlay?: boolean;
  style?: { width?: number | string; height?: number | string; flex?: number };
  accessibilityLabel?: string;
  onError?: () => void;
};

export { VideoView } from './impl';
