/** Offers a data URL to the user as a download under a file name, through a link the page clicks. */
export function offerDataUrlDownload(document: Document, dataUrl: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = dataUrl;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}
