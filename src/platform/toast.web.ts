import type { Toast } from './types';

const SHOWN_MS = 2000;
const CONTAINER_ID = 'velmora-toasts';

function container(doc: Document): HTMLElement {
  const existing = doc.getElementById(CONTAINER_ID);
  if (existing) return existing;
  const box = doc.createElement('div');
  box.id = CONTAINER_ID;
  Object.assign(box.style, {
    position: 'fixed',
    left: '0',
    right: '0',
    bottom: '64px',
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
  return {
    show(message) {
      const doc = globalThis.document;
      if (!doc?.body) return;
      const toast = doc.createElement('div');
      toast.setAttribute('role', 'status');
      toast.setAttribute('aria-live', 'polite');
      toast.textContent = message;
      Object.assign(toast.style, {
        maxWidth: '80%',
        padding: '10px 16px',
        borderRadius: '20px',
        background: 'rgba(50, 50, 50, 0.92)',
        color: '#fff',
        font: '14px/1.4 sans-serif',
        textAlign: 'center',
      });
      container(doc).appendChild(toast);
      setTimeout(() => toast.remove(), SHOWN_MS);
    },
  };
}
