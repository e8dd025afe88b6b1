/**
 * A notice carried across the app's own reload in the page's session storage, which a reload keeps and
 * the end of the tab or the web view drops: the reloaded app takes it once.
 */
const RELOAD_NOTICE_KEY = 'vertalo.reloadNotice';

/** Reloads the page, handing the notice (if any) to the reloaded app. */
export function reloadWithNotice(window: Window, notice: string | undefined): void {
  if (notice !== undefined) {
    try {
      window.sessionStorage.setItem(RELOAD_NOTICE_KEY, notice);
    } catch {
      // Storage refused (private mode, quota): the reload goes on without the notice.
    }
  }
  window.location.reload();
}

/** The notice handed to the reload that started this page, removed as it is taken; null if none. */
export function takeReloadNotice(window: Window): string | null {
  try {
    const notice = window.sessionStorage.getItem(RELOAD_NOTICE_KEY);
    window.sessionStorage.removeItem(RELOAD_NOTICE_KEY);
    return notice;
  } catch {
    return null;
  }
}
