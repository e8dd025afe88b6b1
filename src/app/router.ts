import { createRouter, type Router, type RouterHistory } from 'vue-router';
import type { CredentialStore } from '../platform/credentialStore.ts';
import { hasSessionToken } from '../base/sessionToken.ts';
import { createAppHistory } from './appBase.ts';
import { routes } from './routes.ts';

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
