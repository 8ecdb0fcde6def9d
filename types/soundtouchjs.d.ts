// The part of soundtouchjs the trimmer uses: its two-channel WSOLA stretch.
declare module 'soundtouchjs' {
  export const Stretch: import('../platform/video-trim/tempo-stretch').StretchEngine;
}
