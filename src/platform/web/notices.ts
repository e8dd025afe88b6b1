import { showFailToast, showSuccessToast, showToast } from 'vant';
import type { Notices } from '../notices';

/**
 * Notices as the control kit's toasts. Each text is also put into a live region (alert for fail and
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
      showFailToast({ message: text, wordBreak: 'break-word' });
      announce(text, 'alert');
    },
    warn(text) {
      showToast({ message: text, icon: 'warning-o', wordBreak: 'break-word' });
      announce(text, 'alert');
    },
    success(text) {
      showSuccessToast({ message: text, wordBreak: 'break-word' });
      announce(text, 'status');
    },
    alert(text) {
      globalThis.alert(text);
    },
  };
}
