/*
 * Drives `useCloseOnBack` through a layer's three cases: opening, closing by going back, and
 * closing by other means. The tests share the window's one history, so each stops its scope at the
 * end to remove its `popstate` listener.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { useCloseOnBack } from './closeOnBack.ts';

function layer() {
  const open = ref(false);
  const close = vi.fn(() => (open.value = false));
  // Stands in for a component's setup: stopping the scope ends the watcher and runs the dispose
  // hook.
  const scope = effectScope();
  scope.run(() => useCloseOnBack(open, close));
  return { open, close, scope };
}

describe('closing a layer with the back gesture', () => {
  it('adds one history entry while the layer is open, keeping the state and the address', async () => {
    history.replaceState({ position: 3, current: '/' }, '', '/');
    const { open, scope } = layer();
    const length = history.length;
    open.value = true;
    // The watcher runs in Vue's flush, not at the assignment, so the entry exists only after this
    // tick.
    await nextTick();
    expect(history.length).toBe(length + 1);
    expect(history.state).toMatchObject({ position: 3, current: '/' });
    expect(location.pathname).toBe('/');
    scope.stop();
  });

  it('closes the layer when the entry is taken away by going back, and goes back no further', async () => {
    const { open, close, scope } = layer();
    const back = vi.spyOn(history, 'back');
    open.value = true;
    await nextTick();
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    // `close` has set `open` to false, which triggers the watcher; since the entry is already
    // marked as gone, it must not step back again.
    await nextTick();
    expect(close).toHaveBeenCalledOnce();
    expect(back).not.toHaveBeenCalled();
    back.mockRestore();
    scope.stop();
  });

  it('takes its entry away itself when the layer is closed otherwise', async () => {
    const { open, close, scope } = layer();
    // Stubbed so that no real step back fires a `popstate` of its own; the test sends that event
    // by hand.
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    open.value = true;
    await nextTick();
    open.value = false;
    await nextTick();
    expect(back).toHaveBeenCalledOnce();
    // The popstate of that step back closes nothing more.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(close).not.toHaveBeenCalled();
    back.mockRestore();
    scope.stop();
  });
});
