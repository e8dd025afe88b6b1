import type { RouteRecordRaw } from 'vue-router';
import Login from '../account/Login.vue';
import Register from '../account/Register.vue';
import Reset from '../account/Reset.vue';
import Home from '../report/Home.vue';
import Settings from '../sensor/Settings.vue';
import Data from './Data.vue';

declare module 'vue-router' {
  interface RouteMeta {
    /** The route needs a session token. */
    requiresAuth?: boolean;
  }
}

/** The app's six routes, in order. There is no catch-all, redirect or nested route. */
export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: Login },
  { path: '/reset', name: 'reset', component: Reset },
  { path: '/register', name: 'register', component: Register },
  { path: '/', name: 'home', component: Home, meta: { requiresAuth: true } },
  { path: '/settings', name: 'settings', component: Settings, meta: { requiresAuth: true } },
  { path: '/data', name: 'data', component: Data, meta: { requiresAuth: true } },
];
