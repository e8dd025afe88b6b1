/** The layout frame's title and bar rule, and its tab list. Pure: no Vue, DOM or platform. */
import { appTexts } from './texts.ts';

export interface FrameState {
  /** The title bar's heading. */
  title: string;
  /** Whether the title bar (and the band beneath it) is shown. */
  titleBar: boolean;
  /** Whether the tab bar (and the band above it) is shown. */
  tabBar: boolean;
}

/** Before the first route with a name is shown. */
export const INITIAL_FRAME: Readonly<FrameState> = { title: appTexts.appTitle, titleBar: false, tabBar: false };

/** `account` names no route; it stays in the list as the rule gives it. */
const WITHOUT_TITLE_BAR = new Set(['login', 'reset', 'register', 'account']);
const WITHOUT_TAB_BAR = new Set(['login', 'reset', 'register']);

/** A route name with its first letter upper-cased: `settings` gives "Settings". */
export function capitalised(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/** Title and bars for a route with a name. */
export function frameFor(routeName: string): FrameState {
  return {
    title: routeName === 'home' ? appTexts.appTitle : capitalised(routeName),
    titleBar: !WITHOUT_TITLE_BAR.has(routeName),
    tabBar: !WITHOUT_TAB_BAR.has(routeName),
  };
}

export interface Tab {
  /** The route the tab navigates to, by name. */
  routeName: string;
  /** The control kit's icon name. */
  icon: string;
  label: string;
}

export const TABS: readonly Tab[] = [
  { routeName: 'home', icon: 'home-o', label: capitalised('home') },
  { routeName: 'settings', icon: 'setting-o', label: capitalised('settings') },
];
