import type { KeyboardWatcher } from './types';

// A browser shrinks its viewport for the keyboard itself (and scrolls the focused field
// into view), so there is nothing to make room for.
export function createKeyboard(): KeyboardWatcher {
  return { onChange: () => () => undefined };
}
