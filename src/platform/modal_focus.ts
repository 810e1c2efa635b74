import type { ModalFocus } from './types';

// On a phone there is no Tab key and no Escape: screen readers are kept in an overlay by
// its accessibility props (importantForAccessibility on the views behind it), and the
// back key closes it.

export const modalFocus: ModalFocus = {
  enter: () => () => {},
  setInert: () => {},
  contains: () => false,
  listenKeys: () => () => {},
};
