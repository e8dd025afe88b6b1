/*
 * Checks the mounted policy dialog from outside: its visibility under `show`, its `cancel` events,
 * its focus handling and the outline of its text. The dialog hides itself on closing without
 * waiting for its owner, so the first test plays the owner and sets `show` back to false before it
 * opens the dialog again. Where visibility or focus matters, the component is attached to the real
 * document, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { appSettingsKey, readAppSettings } from '../app/settings';
import PrivacyPolicy from './PrivacyPolicy.vue';

const settings = readAppSettings({}, location.origin);
const global = { provide: { [appSettingsKey as symbol]: settings } };

afterEach(() => {
  document.body.innerHTML = '';
});

describe('PrivacyPolicy', () => {
  it('follows each change of show, closes with Back or Escape, and emits cancel once per closing', async () => {
    const wrapper = mount(PrivacyPolicy, { props: { show: false }, attachTo: document.body, global });
    const dialog = () => wrapper.find('[role="dialog"]');
    // Accepts a dialog that is not rendered yet as well as one that is rendered but hidden;
    // `isVisible` on a missing element would throw.
    expect(dialog().exists() && dialog().isVisible()).toBe(false);

    await wrapper.setProps({ show: true });
    expect(dialog().isVisible()).toBe(true);
    await wrapper.find('button[aria-label="Back"]').trigger('click');
    expect(dialog().isVisible()).toBe(false);
    expect(wrapper.emitted('cancel')).toHaveLength(1);

    // The owner clears show on cancel, so that the next opening is a change again.
    await wrapper.setProps({ show: false });
    await wrapper.setProps({ show: true });
    expect(dialog().isVisible()).toBe(true);
    await dialog().trigger('keydown', { key: 'Escape' });
    expect(dialog().isVisible()).toBe(false);
    expect(wrapper.emitted('cancel')).toHaveLength(2);
  });

  it('keeps Tab inside while open and gives the focus back to the opener on closing', async () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    // The focus must be on the opener before `show` turns true, or the closing would have nothing
    // to give it back to.
    opener.focus();
    const wrapper = mount(PrivacyPolicy, { props: { show: false }, attachTo: document.body, global });
    await wrapper.setProps({ show: true });
    await nextTick();
    const back = wrapper.find('button[aria-label="Back"]');
    expect(document.activeElement).toBe(back.element);
    const links = wrapper.findAll('a[href^="mailto:"]');
    const last = links[links.length - 1]?.element as HTMLElement;

    // A triggered keydown moves no focus by itself, so the jump from the first control to the last
    // link is the component's own work.
    await back.trigger('keydown', { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
    await links[links.length - 1]?.trigger('keydown', { key: 'Tab' });
    expect(document.activeElement).toBe(back.element);

    await back.trigger('click');
    expect(document.activeElement).toBe(opener);
  });

  it('holds the title, both dates, eight sections and the support address in sections 6 and 8', () => {
    const wrapper = mount(PrivacyPolicy, { props: { show: true }, global });
    const text = wrapper.text();
    expect(text).toContain('《Vertalo Privacy Policy》');
    // Both dates read alike, so their count is compared: a missing one would leave a single match.
    expect(text.match(/May 26, 2025/g)).toHaveLength(2);
    const sections = wrapper.findAll('h4').map((heading) => heading.text());
    expect(sections.map((heading) => heading.split('.')[0])).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    expect(wrapper.findAll('h5').map((heading) => heading.text().slice(0, 3))).toEqual(['2.1', '2.2', '2.3', '2.4']);
    expect(wrapper.findAll(`a[href="mailto:${settings.supportEmail}"]`)).toHaveLength(2);
  });
});
