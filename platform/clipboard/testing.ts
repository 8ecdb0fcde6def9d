import { clipboardWorld } from './state';

export const clipboardControls = {
  text(): string | null {
    return clipboardWorld.text;
  },
  // true: every write is refused.
  fail(refuse: boolean): void {
    clipboardWorld.fail = refuse;
  },
  reset(): void {
    clipboardWorld.text = null;
    clipboardWorld.fail = false;
  },
};
