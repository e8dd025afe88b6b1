/**
 * Whether a navigation to `pathname` opens one of the app's routes, for the service worker, which
 * answers those with the app's page: the app's folder itself (`appFolder`, ending in "/") or a path one
 * segment below it (`/settings`, `/vertalo/index.html`). A deeper path is no route of the app and goes
 * to the network (the service answers it with the page and the folder to resolve its files from).
 */
export function isAppRouteAddress(appFolder: string, pathname: string): boolean {
  return pathname.startsWith(appFolder) && !pathname.slice(appFolder.length).includes('/');
}
