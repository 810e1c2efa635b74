import type { Toast } from './types';

const SHOWN_MS = 2000;
const CONTAINER_ID = 'velmora-toasts';
// Above the bottom edge, or above what the app asked to keep clear (an open sheet).
const GAP_PX = 64;
const GAP_OVER_SHEET_PX = 16;
const FALLBACK_FONT = 'system-ui, sans-serif';

/**
 * The live region the messages go into. It is made before the first message: a screen
 * reader announces what is added to a region it already knows, and often not a region
 * that arrives with its text.
 */
function container(doc: Document): HTMLElement {
  const existing = doc.getElementById(CONTAINER_ID);
  if (existing) return existing;
  const box = doc.createElement('div');
  box.id = CONTAINER_ID;
  box.setAttribute('role', 'status');
  box.setAttribute('aria-live', 'polite');
  Object.assign(box.style, {
    position: 'fixed',
    left: '0',
    right: '0',
    bottom: `${GAP_PX}px`,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: '8px',
    pointerEvents: 'none',
    zIndex: '2147483647',
  });
  doc.body.appendChild(box);
  return box;
}

/** A short message near the bottom of the page, gone after about two seconds. */
export function createToast(): Toast {
  let font = FALLBACK_FONT;
  let clearance = 0;
  const doc = (): Document | undefined =>
    globalThis.document?.body ? globalThis.document : undefined;
  const place = (box: HTMLElement): void => {
    box.style.bottom = `${clearance > 0 ? clearance + GAP_OVER_SHEET_PX : GAP_PX}px`;
  };
  // Made now, when the page is there, so it is in place before any message.
  const early = doc();
  if (early !== undefined) container(early);
  return {
    show(message) {
      const page = doc();
      if (page === undefined) return;
      const box = container(page);
      place(box);
      const toast = page.createElement('div');
      toast.textContent = message;
      Object.assign(toast.style, {
        maxWidth: '80%',
        padding: '10px 16px',
        borderRadius: '20px',
        background: 'rgba(50, 50, 50, 0.92)',
        color: '#fff',
        fontFamily: font,
        fontSize: '14px',
        lineHeight: '20px',
        letterSpacing: '0.25px',
        textAlign: 'center',
      });
      box.appendChild(toast);
      setTimeout(() => toast.remove(), SHOWN_MS);
    },
    keepClearOfBottom(height) {
      clearance = Math.max(0, height);
      const page = doc();
      if (page !== undefined) place(container(page));
    },
    setFontFamily(family) {
      font = family;
    },
  };
}
