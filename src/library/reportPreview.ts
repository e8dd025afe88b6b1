import { computed, nextTick, onBeforeUnmount, onMounted, ref, type ComputedRef, type Ref } from 'vue';
import { useCloseOnBack } from '../base/closeOnBack.ts';
import { logger as appLogger, type Logger } from '../core/log/logger.ts';
import type { ImageRecord } from './imageStore.ts';
import { reportTexts } from '../core/report/texts.ts';

export interface ImagePreview {
  /** Whether the preview layer covers the screen. */
  previewShown: Readonly<Ref<boolean>>;
  /** A copy of the record previewed, taken when the preview opened. */
  previewRecord: Readonly<Ref<ImageRecord | null>>;
  /** The whole picture of the record previewed once read, its thumbnail until then. */
  previewUrl: ComputedRef<string>;
  openPreview(record: ImageRecord): void;
  closePreview(): void;
}

/**
 * The preview of a saved report: opened on a record, it shows the record's thumbnail at once and its whole
 * picture once `readPicture` has read it (a failed read is logged); the keyboard moves into `previewLayer` and
 * back to the control that opened it when it closes; Escape and the back gesture close it. Call inside
 * setup; the Escape listener ends with the component.
 */
export function useImagePreview(
  /** The preview layer, which has the keyboard while the preview is open. */
  previewLayer: Readonly<Ref<HTMLElement | null>>,
  readPicture: (record: ImageRecord) => Promise<string>,
  { logger = appLogger }: { logger?: Logger } = {},
): ImagePreview {
  const previewShown = ref(false);
  const previewRecord = ref<ImageRecord | null>(null);
  /** The whole picture of the record previewed, read when the preview opens; its thumbnail until then. */
  const previewPicture = ref('');
  const previewUrl = computed(() => previewPicture.value || previewRecord.value?.thumbnailUrl || '');
  /** The control that opened the preview, which has the keyboard again once it closes. */
  let opener: HTMLElement | null = null;

  /** Counts the previews opened, so that a picture read for an earlier one is not shown in a later one. */
  let previewNo = 0;

  function openPreview(record: ImageRecord): void {
    opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    previewRecord.value = { ...record };
    previewPicture.value = '';
    previewShown.value = true;
    const opened = ++previewNo;
    readPicture(record).then(
      (picture) => {
        if (opened === previewNo && previewShown.value) previewPicture.value = picture;
      },
      (failure: unknown) => logger.error(reportTexts.pictureUrlFailedLog(record.name), failure),
    );
    // The keyboard moves into the preview, where Escape closes it.
    void nextTick(() => previewLayer.value?.focus());
  }

  function closePreview(): void {
    previewShown.value = false;
    previewRecord.value = null;
    previewPicture.value = '';
    opener?.focus();
    opener = null;
  }

  function closeOnEscape(event: KeyboardEvent): void {
    if (event.key === 'Escape' && previewShown.value) closePreview();
  }
  onMounted(() => window.addEventListener('keydown', closeOnEscape));
  onBeforeUnmount(() => window.removeEventListener('keydown', closeOnEscape));
  // The back gesture closes the preview rather than leaving the screen.
  useCloseOnBack(previewShown, closePreview);

  return { previewShown, previewRecord, previewUrl, openPreview, closePreview };
}
