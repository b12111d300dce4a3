/** A document to hand to the user as a file: a text, or the bytes of a PDF. */
export interface SharedFile<Content extends string | Uint8Array<ArrayBuffer> = string> {
  readonly content: Content;
  readonly fileName: string;
  readonly mimeType: string;
}

/** How the file reached the user. */
export type ShareWay = 'share-sheet' | 'download';

// Long enough for the browser to have started reading the download.
const REVOKE_AFTER_MS = 60_000;

/**
 * Offers the file to the system's share sheet where the browser can share files (phones), and
 * downloads it under the same name everywhere else. Finishes once the share call has returned,
 * whether the user shared or dismissed the sheet.
 */
export async function shareOrDownload(
  file: SharedFile<string | Uint8Array<ArrayBuffer>>,
): Promise<ShareWay> {
  const blob = new Blob([file.content], { type: file.mimeType });
  const shared = new File([blob], file.fileName, { type: file.mimeType });
  // canShare and share are missing in several desktop browsers; the DOM typings claim otherwise.
  const nav = navigator as Partial<Navigator>;
  if (nav.share !== undefined && nav.canShare?.({ files: [shared] }) === true) {
    try {
      await nav.share({ files: [shared], text: file.fileName });
      return 'share-sheet';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'share-sheet';
      // Refused (no user gesture left, a type the target turns down): the file still has to
      // reach the user, so it is downloaded instead.
    }
  }
  download(blob, file.fileName);
  return 'download';
}

function download(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => {
    URL.revokeObjectURL(url);
  }, REVOKE_AFTER_MS);
}
