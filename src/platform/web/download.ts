/** Offers bytes to the user as a download under a file name, through a link the page clicks. */
export function offerBytesDownload(
  { document, URL }: { document: Document; URL: Pick<typeof globalThis.URL, 'createObjectURL' | 'revokeObjectURL'> },
  bytes: Uint8Array,
  mediaType: string,
  fileName: string,
): void {
  const address = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaType }));
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(address), 0);
}
