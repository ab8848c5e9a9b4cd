// A text offered as a file download, for the panels that export a save.

/** A download's temporary address is released this long after the click (ms). */
export const DOWNLOAD_RELEASE_MS = 1000;

/** Offers a text as a file download and releases its address a moment later. */
export function downloadText(doc: Document, text: string, fileName: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
}
