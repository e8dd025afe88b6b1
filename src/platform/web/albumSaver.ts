import type { AlbumSaver } from '../albumSaver.ts';

function fileOfDataUrl(dataUrl: string, fileName: string): File {
  const [head = '', body = ''] = dataUrl.split(';base64,');
  const mediaType = head.slice(head.indexOf(':') + 1) || 'image/png';
  const binary = atob(body);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new File([bytes], fileName, { type: mediaType });
}

export interface WebAlbumSaverOptions {
  navigator?: Pick<Navigator, 'share' | 'canShare'>;
  document?: Document;
  URL?: Pick<typeof globalThis.URL, 'createObjectURL' | 'revokeObjectURL'>;
  setTimeout?: (callback: () => void, ms: number) => unknown;
}

/**
 * The browser's stand-in for the photo album: the picture is handed to the system's share sheet where
 * the browser can share files (phones), else saved to the user's downloads under its file name. The
 * browser asks no permission for either, so the check always answers granted (1).
 */
export function createWebAlbumSaver({
  navigator = globalThis.navigator,
  document = globalThis.document,
  URL = globalThis.URL,
  setTimeout = globalThis.setTimeout,
}: WebAlbumSaverOptions = {}): AlbumSaver {
  function download(file: File): void {
    const address = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = address;
    link.download = file.name;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(address), 10_000);
  }

  return {
    checkPermission: () => Promise.resolve(1),
    requestPermission: () => Promise.resolve(),
    async save(dataUrl, { fileName = 'report.png' }) {
      const file = fileOfDataUrl(dataUrl, fileName);
      if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
        try {
          await navigator.share({ files: [file], title: fileName });
          return 'shared';
        } catch (error) {
          if (error instanceof Error && error.name === 'AbortError')
            throw new Error('Sharing was cancelled', { cause: error });
          // Sharing refused for another reason (no user gesture left, policy): save to downloads instead.
        }
      }
      download(file);
      return 'downloads';
    },
  };
}
