/*
 * Runs both halves of the hand-over against one fake window whose reload is a mock, so the same
 * window stands for the page before and after the reload.
 */
import { describe, expect, it, vi } from 'vitest';
import { reloadWithNotice, takeReloadNotice } from './reloadNotice.ts';

/**
 * By default the tests share the real session storage; the second test finds it empty because the
 * first one takes its notice out again.
 */
function page(storage: Storage = sessionStorage) {
  const reload = vi.fn();
  return { window: { sessionStorage: storage, location: { reload } } as unknown as Window, reload };
}

describe('a notice carried across the app’s own reload', () => {
  it('is handed to the reloaded page once', () => {
    const { window, reload } = page();
    reloadWithNotice(window, 'Report saved: Brace0001-202506280001.png');
    expect(reload).toHaveBeenCalledTimes(1);
    expect(takeReloadNotice(window)).toBe('Report saved: Brace0001-202506280001.png');
    expect(takeReloadNotice(window)).toBeNull();
  });

  it('leaves nothing for a reload without a notice', () => {
    const { window } = page();
    reloadWithNotice(window, undefined);
    expect(takeReloadNotice(window)).toBeNull();
  });

  it('reloads all the same where the storage refuses it', () => {
    // There is no removeItem here: getItem throws first, so takeReloadNotice goes to its catch
    // before reaching it.
    const refusing = {
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as Storage;
    const { window, reload } = page(refusing);
    reloadWithNotice(window, 'Report saved: a.png');
    expect(reload).toHaveBeenCalledTimes(1);
    expect(takeReloadNotice(window)).toBeNull();
  });
});
