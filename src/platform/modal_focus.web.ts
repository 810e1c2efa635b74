import type { ModalFocus } from './types';

// What Tab can land on; inert subtrees and hidden elements are left out below.
const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[tabindex]',
].join(',');

function asElement(node: unknown): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : null;
}

function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (el) => el.tabIndex >= 0 && el.closest('[inert]') === null && el.getClientRects().length > 0,
  );
}

export const modalFocus: ModalFocus = {
  enter(node, at = 'first') {
    const root = asElement(node);
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (root !== null) {
      const items = tabbables(root);
      const target = at === 'last' ? items[items.length - 1] : items[0];
      if (target !== undefined) {
        target.focus();
      } else {
        if (!root.hasAttribute('tabindex')) root.tabIndex = -1;
        root.focus();
      }
    }
    return () => {
      // Back to where the user was, when that is still there and reachable: after the
      // commit that closes the overlay, once the screens behind are no longer inert.
      queueMicrotask(() => {
        if (before?.isConnected && before.closest('[inert]') === null) before.focus();
      });
    };
  },

  setInert(node, inert) {
    const el = asElement(node);
    if (el === null) return;
    el.inert = inert;
  },

  contains(node, target) {
    const el = asElement(node);
    return el !== null && target instanceof Node && el.contains(target);
  },

  listenKeys(topmost, onEscape) {
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        event.preventDefault();
        onEscape();
        return;
      }
      if (event.key !== 'Tab') return;
      const root = asElement(topmost());
      if (root === null) return;
      const items = tabbables(root);
      if (items.length === 0) {
        event.preventDefault();
        root.focus();
        return;
      }
      const first = items[0]!;
      const last = items[items.length - 1]!;
      const active = document.activeElement;
      const inside = active instanceof Node && root.contains(active);
      if (!inside) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      } else if (event.shiftKey && (active === first || active === root)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  },
};
