import { defineStore } from 'pinia';
import { ref } from 'vue';

/** One picture file of the report folder, as the library lists it. */
export interface ImageRecord {
  /** The file's name in the report folder. */
  name: string;
  /** The file's path as the file system reports it. */
  fullPath: string;
  isDirectory: boolean;
  isFile: boolean;
  /** Empty at first; then the file's internal URL. */
  url: string;
  /** Empty at first; then the file's whole content as a data URL. */
  thumbnailUrl: string;
  /** Null at first; then the number read from the name (yyyyMMddNNNN for a report file). */
  dateNo: number | null;
  width: number;
  height: number;
  /** True until the URL and the thumbnail have been resolved or have failed. */
  loading: boolean;
  /** True when resolving them failed. */
  error: boolean;
}

/**
 * The report library's shared list. A refresh replaces the whole list; its records are then filled in
 * place as their pictures are resolved. Other screens only read it.
 */
export const useImageStore = defineStore('image', () => {
  const imageList = ref<ImageRecord[]>([]);
  return { imageList };
});
