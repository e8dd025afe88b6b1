import { createRouter, type Router, type RouterHistory } from 'vue-router';
import type { CredentialStore } from '../platform/credentialStore.ts';
import { createAppHistory } from './appBase.ts';
import { routes } from './routes.ts';

/** An absent token and an empty text both count as no session. */
export function hasSessionToken(credentials: CredentialStore): boolean {
  const token = credentials.get('token');
  return token !== null && token !== '';
}

/**
 * The router with the session gate and the scroll rule. The gate reads the credential store before
 * each navigation and sends a route that needs a session to `login` while no token is stored. Its history
 * is based where the page was loaded (appBase.ts).
 */
export function createAppRouter(credentials: CredentialStore, history: RouterHistory = createAppHistory()): Router {
  const router = createRouter({
    history,
    routes,
    scrollBehavior: () => ({ left: 0, top: 0 }),
  });
  router.beforeEach((to) => {
    if (to.meta.requiresAuth && !hasSessionToken(credentials)) return { name: 'login' };
    return true;
  });
  return router;
}
