// The app's optional native rich-input module `PlvRichInput`: images and GIFs the phone's
// keyboard inserts into a text input. It emits "onMediaReceived" with {uri, mimeType}, and is
// attached to and detached from a text input by that input's native view tag. It may be absent
// (Node and the browser have none); looking it up may throw on a broken platform.
export type RichInputInsertion = { uri?: unknown; mimeType?: unknown };

export type RichInputSubscription = { remove(): void };

export type RichInputModule = {
  addListener(eventName: 'onMediaReceived', listener: (insertion: RichInputInsertion) => void): RichInputSubscription;
  attachToView(viewTag: number): void;
  detachFromView(viewTag: number): void;
};

// richInputModule(): the module, or null when this build has none (a lookup that throws
// counts as none). The lookup is made once per process.
export { richInputModule } from './impl';
