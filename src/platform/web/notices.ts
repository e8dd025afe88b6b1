import { showFailToast, showSuccessToast, showToast } from 'vant';
import type { Notices } from '../notices.ts';
import './notices.css';

/** The class of the notices' own rules (notices.css). */
const NOTICE_CLASS = 'vertalo-notice';

/** The kit's own display time, kept for short texts. */
const SHORTEST_DISPLAY_MS = 2000;
/** About what a reader needs per character, so that a long notice stays until it has been read. */
const DISPLAY_MS_PER_CHARACTER = 50;

/** How long a notice stays on screen. */
export const displayTimeOf = (text: string): number =>
  Math.max(SHORTEST_DISPLAY_MS, text.length * DISPLAY_MS_PER_CHARACTER);

/**
 * Notices as the control kit's toasts, each shown long enough to read it. Each text is also put into a live region (alert for fail and
 * warn, status for success), so that a screen reader announces it.
 */
export function createWebNotices({ document = globalThis.document }: { document?: Document } = {}): Notices {
  function announce(text: string, role: 'alert' | 'status'): void {
    const id = `vertalo-live-${role}`;
    let region = document.getElementById(id);
    if (!region) {
      region = document.createElement('div');
      region.id = id;
      region.setAttribute('role', role);
      region.setAttribute('aria-live', role === 'alert' ? 'assertive' : 'polite');
      region.className = 'visually-hidden';
      document.body.appendChild(region);
    }
    region.textContent = text;
  }
  return {
    fail(text) {
      showFailToast({ message: text, className: NOTICE_CLASS, wordBreak: 'break-word', duration: displayTimeOf(text) });
      announce(text, 'alert');
    },
    warn(text) {
      showToast({
        message: text,
        icon: 'warning-o',
        className: NOTICE_CLASS,
        wordBreak: 'break-word',
        duration: displayTimeOf(text),
      });
      announce(text, 'alert');
    },
    success(text) {
      showSuccessToast({
        message: text,
        className: NOTICE_CLASS,
        wordBreak: 'break-word',
        duration: displayTimeOf(text),
      });
      announce(text, 'status');
    },
    alert(text) {
      globalThis.alert(text);
    },
  };
}
