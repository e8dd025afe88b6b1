/** Calls the listener each time the window reports the network back ("online"); returns the call that stops it. */
export function listenForNetworkBack(window: Window, listener: () => void): () => void {
  const back = () => listener();
  window.addEventListener('online', back);
  return () => window.removeEventListener('online', back);
}
