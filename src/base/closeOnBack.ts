import { onScopeDispose, watch, type Ref } from 'vue';

/** Marks the history entry that an open layer added. */
const LAYER_ENTRY = 'vertaloLayer';

/**
 * Lets the back gesture (and the phone's back button) close a layer that covers the screen instead of
 * leaving the screen: while the layer is open, the history holds one entry more, with the same address
 * and the router's own state kept; going back takes that entry away and closes the layer. A layer closed
 * otherwise takes its entry away itself. Call inside setup.
 */
export function useCloseOnBack(
  open: Readonly<Ref<boolean>>,
  close: () => void,
  { window = globalThis.window }: { window?: Window } = {},
): void {
  let entryAdded = false;

  function wentBack(): void {
    if (!entryAdded) return;
    entryAdded = false;
    close();
  }

  watch(open, (isOpen) => {
    if (isOpen && !entryAdded) {
      const state: unknown = window.history.state;
      window.history.pushState({ ...(typeof state === 'object' ? state : {}), [LAYER_ENTRY]: true }, '');
      entryAdded = true;
    } else if (!isOpen && entryAdded) {
      entryAdded = false;
      window.history.back();
    }
  });
  window.addEventListener('popstate', wentBack);
  onScopeDispose(() => window.removeEventListener('popstate', wentBack));
}
