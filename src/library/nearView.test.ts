import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, ref } from 'vue';
import { useRowsNearView } from './nearView.ts';

/** An observer whose reports the test sends; it records what it watches. */
class ObserverDouble {
  /**
   * The composable creates the observer itself, so the newest instance is kept here for the test
   * to reach.
   */
  static last: ObserverDouble | null = null;
  readonly watched = new Set<Element>();
  disconnected = false;
  constructor(readonly report: (entries: { target: Element; isIntersecting: boolean }[]) => void) {
    ObserverDouble.last = this;
  }
  observe(element: Element): void {
    this.watched.add(element);
  }
  unobserve(element: Element): void {
    this.watched.delete(element);
  }
  disconnect(): void {
    this.disconnected = true;
  }
}

/**
 * Rows are registered only after mount returns, because the observer is created in onMounted; a
 * row handed over earlier would be dropped while IntersectionObserver exists.
 */
function setup() {
  const resolved: string[] = [];
  let watchRow: ((record: string, element: unknown) => void) | undefined;
  const wrapper = mount(
    defineComponent({
      setup() {
        watchRow = useRowsNearView<string>(ref(null), (record) => resolved.push(record));
        return () => null;
      },
    }),
  );
  const rows = ['A', 'B'].map((name) => ({ name, element: document.createElement('li') }));
  for (const row of rows) watchRow!(row.name, row.element);
  return { resolved, rows, wrapper };
}

afterEach(() => {
  vi.unstubAllGlobals();
  ObserverDouble.last = null;
});

describe('useRowsNearView', () => {
  it('resolves a row once, when it comes near the view', () => {
    vi.stubGlobal('IntersectionObserver', ObserverDouble);
    const { resolved, rows } = setup();
    const observer = ObserverDouble.last!;
    const [a, b] = rows.map((row) => row.element);
    // A is reported out of view, so it stays watched; B is resolved and unobserved in the same
    // callback.
    observer.report([
      { target: a!, isIntersecting: false },
      { target: b!, isIntersecting: true },
    ]);
    expect(resolved).toEqual(['B']);
    expect([...observer.watched]).toEqual([a]);
    observer.report([{ target: a!, isIntersecting: true }]);
    expect(resolved).toEqual(['B', 'A']);
    expect(observer.watched.size).toBe(0);
  });

  it('stops watching when the component is unmounted', () => {
    vi.stubGlobal('IntersectionObserver', ObserverDouble);
    const { wrapper } = setup();
    wrapper.unmount();
    expect(ObserverDouble.last?.disconnected).toBe(true);
  });

  it('resolves every row at once where the web view cannot tell', () => {
    // With no constructor, watchRow resolves each row as it is registered, without any report.
    vi.stubGlobal('IntersectionObserver', undefined);
    expect(setup().resolved).toEqual(['A', 'B']);
  });
});
