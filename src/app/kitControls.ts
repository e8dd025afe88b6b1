import { Loading, Overlay, Popup } from 'vant';
import { defineAsyncComponent, type App, type Component } from 'vue';

/** A kit control by its registered name, and how to fetch its code and its styles (or the control). */
interface KitControl {
  name: string;
  load: (() => Promise<Component>) | Component;
}

const control = (name: string, load: KitControl['load']): KitControl => ({ name, load });

/** A control's module once its styles have been fetched beside it. */
async function withStyle<Name extends string>(
  code: Promise<Record<Name, Component>>,
  style: Promise<unknown>,
  name: Name,
): Promise<Component> {
  const [module] = await Promise.all([code, style]);
  return module[name];
}

/**
 * The kit controls installed at start-up: text input, check box, date picker and the picker it is built
 * on, image preview, calendar, animation (the loading indicator), pop-up and overlay. Each is registered
 * under the kit's names for every screen's templates, and its code and styles are fetched the first
 * time a screen shows it, so that the first screen loads only what it draws. The notices are built on
 * the pop-up, the overlay and the loading indicator, which are therefore in place from the start. Screens
 * that import a control themselves (with its styles) get it in their own chunk.
 */
const KIT_CONTROLS: readonly KitControl[] = [
  control('van-field', () => withStyle(import('vant/es/field'), import('vant/es/field/style'), 'Field')),
  control('van-checkbox', () => withStyle(import('vant/es/checkbox'), import('vant/es/checkbox/style'), 'Checkbox')),
  control('van-date-picker', () =>
    withStyle(import('vant/es/date-picker'), import('vant/es/date-picker/style'), 'DatePicker'),
  ),
  control('van-picker', () => withStyle(import('vant/es/picker'), import('vant/es/picker/style'), 'Picker')),
  control('van-image-preview', () =>
    withStyle(import('vant/es/image-preview'), import('vant/es/image-preview/style'), 'ImagePreview'),
  ),
  control('van-calendar', () => withStyle(import('vant/es/calendar'), import('vant/es/calendar/style'), 'Calendar')),
  control('van-loading', Loading),
  control('van-popup', Popup),
  control('van-overlay', Overlay),
];

/** "van-date-picker" -> "VanDatePicker": the kit registers both forms. */
function pascalName(name: string): string {
  return name.replace(/(^|-)(\w)/g, (_, _dash: string, letter: string) => letter.toUpperCase());
}

/** Installs the kit controls under their names, each fetched on first use. */
export function installKitControls(app: App): void {
  for (const { name, load } of KIT_CONTROLS) {
    const component = typeof load === 'function' ? defineAsyncComponent(load as () => Promise<Component>) : load;
    app.component(name, component);
    app.component(pascalName(name), component);
  }
}
