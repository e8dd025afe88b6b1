/*
 * Mounts the privacy policy dialog and checks how it opens and closes, where the keyboard focus
 * goes and what its text must say. The first two tests mount it closed in the document and open it
 * by changing the show prop; the last two mount it already open and read its content. The settings
 * object is both injected into the component and used to build the expected support link, so the
 * two cannot drift apart. Emptying the body between tests keeps one test's dialog or opener button
 * from being found or focused in the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { appSettingsKey, readAppSettings } from '../base/settings.ts';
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
    // Before the first opening the dialog may be absent or merely hidden, and either will do.
    // Existence is asked first because isVisible throws on an element that was not found.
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
    // The emitted list grows over the wrapper's life, so two here means one for Back and one for
    // Escape.
    expect(wrapper.emitted('cancel')).toHaveLength(2);
  });

  it('keeps Tab inside while open and gives the focus back to the opener on closing', async () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    // The opener must hold the focus before the dialog opens, or there would be nothing to give it
    // back to.
    opener.focus();
    const wrapper = mount(PrivacyPolicy, { props: { show: false }, attachTo: document.body, global });
    await wrapper.setProps({ show: true });
    await nextTick();
    const back = wrapper.find('button[aria-label="Back"]');
    expect(document.activeElement).toBe(back.element);
    const links = wrapper.findAll('a[href^="mailto:"]');
    const last = links[links.length - 1]?.element as HTMLElement;

    // A dispatched keydown moves no focus by itself, so a change here comes from the dialog's own
    // handler: Shift+Tab on the first control wraps to the last, and Tab on the last wraps to the
    // first.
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
    expect(text).toContain('Effective date: May 26, 2025');
    expect(text).toContain('Last updated: January 3, 2027');
    const sections = wrapper.findAll('h4').map((heading) => heading.text());
    expect(sections.map((heading) => heading.split('.')[0])).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    expect(wrapper.findAll('h5').map((heading) => heading.text().slice(0, 3))).toEqual(['2.1', '2.2', '2.3', '2.4']);
    expect(wrapper.findAll(`a[href="mailto:${settings.supportEmail}"]`)).toHaveLength(2);
  });

  it('tells of the sharing with a clinic in the sections on sharing, security and your rights', () => {
    const wrapper = mount(PrivacyPolicy, { props: { show: true }, global });
    const sectionText = (number: string) => {
      const headings = wrapper.findAll('h4');
      const at = headings.findIndex((heading) => heading.text().startsWith(`${number}.`));
      const texts: string[] = [];
      // Collects the siblings after the heading up to the next h4 or the end, so subheadings count
      // as part of their section. A heading that is not found gives an empty text, which fails the
      // expectations below.
      for (let node = headings[at]?.element.nextElementSibling; node && node.tagName !== 'H4';) {
        texts.push(node.textContent ?? '');
        node = node.nextElementSibling;
      }
      // Runs of spaces and line breaks become one space, so the expected sentences match however
      // the markup is wrapped.
      return texts.join(' ').replace(/\s+/g, ' ');
    };
    expect(sectionText('4')).toMatch(
      /clinician can read your wear history .* and download it as a file, until you revoke/,
    );
    expect(sectionText('4')).toContain('Every such read and download is written down');
    expect(sectionText('5')).toContain('the service checks the share at every read, so a revoked access ends at once');
    expect(sectionText('5')).toContain('every read or download of your history by a clinician is written down');
    expect(sectionText('6')).toContain('lets you revoke any of them at any time');
    expect(sectionText('6')).toContain('shows who looked at your history or downloaded it, and when');
  });
});
