import type { ModalFocus } from './types';

export const modalFocus: ModalFocus = {
  enter: () => () => {},
  setInert: () => {},
  listenKeys: () => () => {},
};
