import type { RouteComponent, RouteRecordRaw } from 'vue-router';
import Login from '../account/Login.vue';
import Register from '../account/Register.vue';
import Reset from '../account/Reset.vue';
import Home from '../report/Home.vue';
import Settings from '../sensor/Settings.vue';
import Data from './Data.vue';
import { frameFor, type FrameState } from './frameRules';

declare module 'vue-router' {
  interface RouteMeta {
    /** The route needs a session token. */
    requiresAuth?: boolean;
    /** The layout frame's title and bars while the route is shown. */
    frame?: FrameState;
  }
}

/** A route of the table, its meta holding whether it needs a session and how the frame shows it. */
function route(path: string, name: string, component: RouteComponent, requiresAuth = false): RouteRecordRaw {
  return { path, name, component, meta: { requiresAuth, frame: frameFor(name) } };
}

/** The app's six routes, in order. There is no catch-all, redirect or nested route. */
export const routes: RouteRecordRaw[] = [
  route('/login', 'login', Login),
  route('/reset', 'reset', Reset),
  route('/register', 'register', Register),
  route('/', 'home', Home, true),
  route('/settings', 'settings', Settings, true),
  route('/data', 'data', Data, true),
];
