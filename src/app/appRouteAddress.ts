/** The clinic page's folder beside the app's page: `/clinic` leads there, never to the app. */
const CLINIC_FOLDER = 'clinic';

/**
 * Whether a navigation to `pathname` opens one of the app's routes, for the service worker, which
 * answers those with the app's page: the app's folder itself (`appFolder`, ending in "/") or a path one
 * segment below it (`/settings`, `/vertalo/index.html`) other than the clinic page's. A deeper path is no
 * route of the app and goes to the network (the service answers it with the page and the folder to
 * resolve its files from).
 */
export function isAppRouteAddress(appFolder: string, pathname: string): boolean {
  const below = pathname.slice(appFolder.length);
  return pathname.startsWith(appFolder) && !below.includes('/') && below !== CLINIC_FOLDER;
}
