import { onBeforeUnmount, onMounted, type Ref } from 'vue';

/**
 * Rows are resolved (their thumbnails read, or made) when they come within a screen of the view of
 * `root`, so that a long list reads and decodes only the rows that can be seen; each row once. Where the
 * web view cannot tell (no IntersectionObserver), every row is resolved at once. Call inside setup; the
 * returned function is the rows' template ref, and the watching ends with the component.
 */
export function useRowsNearView<T>(
  root: Readonly<Ref<HTMLElement | null>>,
  resolve: (record: T) => void,
): (record: T, element: unknown) => void {
  const rowRecords = new WeakMap<Element, T>();
  let nearView: IntersectionObserver | null = null;
  onMounted(() => {
    if (typeof IntersectionObserver !== 'function') return;
    nearView = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const record = entry.isIntersecting ? rowRecords.get(entry.target) : undefined;
          if (record === undefined) continue;
          nearView?.unobserve(entry.target);
          resolve(record);
        }
      },
      { root: root.value, rootMargin: '100% 0px' },
    );
  });
  onBeforeUnmount(() => nearView?.disconnect());

  return function watchRow(record: T, element: unknown): void {
    if (!(element instanceof Element)) return;
    if (!nearView) {
      if (typeof IntersectionObserver !== 'function') resolve(record);
      return;
    }
    if (rowRecords.get(element) === record) return;
    rowRecords.set(element, record);
    nearView.observe(element);
  };
}
