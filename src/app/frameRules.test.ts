/*
 * Pins what the frame shows for each route name, before the first route, and on the tabs, by
 * comparing whole values with literal expectations.
 */
import { describe, expect, it } from 'vitest';
import { frameFor, INITIAL_FRAME, TABS } from './frameRules.ts';

describe('title and bar rule', () => {
  it.each([
    { name: 'home', title: 'Vertalo', titleBar: true, tabBar: true },
    { name: 'settings', title: 'Settings', titleBar: true, tabBar: true },
    { name: 'data', title: 'Data', titleBar: true, tabBar: true },
    { name: 'history', title: 'History', titleBar: true, tabBar: true },
    { name: 'login', title: 'Login', titleBar: false, tabBar: false },
    { name: 'register', title: 'Register', titleBar: false, tabBar: false },
    { name: 'reset', title: 'Reset', titleBar: false, tabBar: false },
    { name: 'account', title: 'Account', titleBar: false, tabBar: true },
  ])('$name: "$title", title bar $titleBar, tab bar $tabBar', ({ name, ...expected }) => {
    // `name` is split off, so `expected` holds exactly the three fields of the frame state.
    // `account` is the one row where the bars differ: it loses the title bar but keeps the tab
    // bar.
    expect(frameFor(name)).toEqual(expected);
  });

  it('starts with the title "Vertalo" and no bars', () => {
    expect(INITIAL_FRAME).toEqual({ title: 'Vertalo', titleBar: false, tabBar: false });
  });

  it('labels the two tabs with their route names upper-cased', () => {
    // Pairs are compared by position, so the tabs' order counts too; icons are left out.
    expect(TABS.map((tab) => [tab.routeName, tab.label])).toEqual([
      ['home', 'Home'],
      ['settings', 'Settings'],
    ]);
  });
});
