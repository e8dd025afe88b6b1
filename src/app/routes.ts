import type { RouteComponent, RouteRecordRaw } from 'vue-router';
import { frameFor, type FrameState } from './frameRules';

declare module 'vue-router' {
  interface RouteMeta {
    /** The route needs a session token. */
    requiresAuth?: boolean;
    /** The layout frame's title and bars while the route is shown. */
    frame?: FrameState;
  }
}

/** A screen's module, fetched the first time its route is shown. */
type ScreenLoader = () => Promise<RouteComponent | { default: RouteComponent }>;

/** A route of the table, its meta holding whether it needs a session and how the frame shows it. */
function route(path: string, name: string, component: ScreenLoader, requiresAuth = false): RouteRecordRaw {
  return { path, name, component, meta: { requiresAuth, frame: frameFor(name) } };
}

/**
 * The app's routes, in order: the six of the app, then the wear history. There is no catch-all, redirect
 * or nested route. Each screen is its own chunk, loaded when its route is first shown, so that the first
 * screen fetches only its own code.
 */
export const routes: RouteRecordRaw[] = [
  route('/login', 'login', () => import('../account/Login.vue')),
  route('/reset', 'reset', () => import('../account/Reset.vue')),
  route('/register', 'register', () => import('../account/Register.vue')),
  route('/', 'home', () => import('../report/Home.vue'), true),
  route('/settings', 'settings', () => import('../sensor/Settings.vue'), true),
  route('/data', 'data', () => import('./Data.vue'), true),
  route('/history', 'history', () => import('../report/History.vue'), true),
];
