import { clipboardWorld } from './state';

export const clipboardControls = {
  text(): string | null {
    return clipboardWorld.text;
  },
  // What the next read finds, as if another app had copied it.
  setText(text: string | null): void {
    clipboardWorld.text = text;
  },
  // true: every write is refused.
  fail(refuse: boolean): void {
    clipboardWorld.fail = refuse;
  },
  // true: every read is refused.
  failReads(refuse: boolean): void {
    clipboardWorld.failReads = refuse;
  },
  reset(): void {
    clipboardWorld.text = null;
    clipboardWorld.fail = false;
    clipboardWorld.failReads = false;
  },
};
