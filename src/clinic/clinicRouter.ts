import { createRouter, createWebHashHistory, type LocationQuery, type Router, type RouterHistory } from 'vue-router';
import { hasSessionToken } from '../base/sessionToken.ts';
import type { CredentialStore } from '../platform/credentialStore.ts';
import type { ClinicInvitation } from './clinicFlow.ts';

/** The invitation an invitation link's query carries, or undefined when it carries none whole. */
export function invitationOf(query: LocationQuery): ClinicInvitation | undefined {
  const { invitation, email } = query;
  return typeof invitation === 'string' && invitation !== '' && typeof email === 'string' && email !== ''
    ? { invitation, email }
    : undefined;
}

/**
 * The clinic page's router. Its routes live in the address's hash (`/clinic/#/patient/...`), so the
 * service answers one address only, `/clinic/`, and a reload on any route opens the page again. The gate
 * sends a route that needs a session to `login` while no token is stored.
 */
export function createClinicRouter(
  credentials: CredentialStore,
  history: RouterHistory = createWebHashHistory(),
): Router {
  const router = createRouter({
    history,
    routes: [
      { path: '/login', name: 'login', component: () => import('./ClinicLogin.vue'), props: { mode: 'login' } },
      {
        // An invitation link opens `#/register?invitation=...&email=...`.
        path: '/register',
        name: 'register',
        component: () => import('./ClinicLogin.vue'),
        props: (route) => ({ mode: 'register', invited: invitationOf(route.query) }),
      },
      { path: '/', name: 'patients', component: () => import('./PatientList.vue'), meta: { requiresAuth: true } },
      {
        path: '/patient/:patientId',
        name: 'patient',
        component: () => import('./PatientDetail.vue'),
        props: true,
        meta: { requiresAuth: true },
      },
      { path: '/:unknown(.*)', redirect: { name: 'patients' } },
    ],
    scrollBehavior: () => ({ left: 0, top: 0 }),
  });
  router.beforeEach((to) => {
    if (to.meta.requiresAuth && !hasSessionToken(credentials)) return { name: 'login' };
    // A signed-in clinician who opens the login goes on to the patients.
    if (to.name === 'login' && hasSessionToken(credentials)) return { name: 'patients' };
    return true;
  });
  return router;
}
