import { nextTick, watch, type Ref } from 'vue';

/**
 * The kit draws each picker column as a list whose entries are buttons, which is no list to a screen
 * reader: while `shown`, the columns of the picker are marked as mere groupings of their buttons, once
 * they are drawn (also when the picker is first drawn with `shown` already true).
 */
export function usePickerColumnsAsGroupings(
  picker: Readonly<Ref<{ $el: Element } | null>>,
  shown: Readonly<Ref<boolean>>,
): void {
  watch(
    shown,
    async (isShown) => {
      if (!isShown) return;
      await nextTick();
      for (const column of picker.value?.$el.querySelectorAll('.van-picker-column__wrapper') ?? []) {
        column.setAttribute('role', 'presentation');
      }
    },
    { immediate: true },
  );
}
