import { isSecurePage } from '../page';

/**
 * Why the clipboard did not take the text: `insecure` on a page without https, which gets no
 * clipboard, `unavailable` where the browser offers none anyway (an old browser), `refused` where
 * it turned the write down (a denied permission, a page without focus).
 */
export type ClipboardResult =
  { readonly ok: true } | { readonly ok: false; readonly reason: ClipboardRefusal };

export type ClipboardRefusal = 'insecure' | 'unavailable' | 'refused';

/** Puts plain text on the system clipboard and says whether it got there. */
export async function writeClipboardText(text: string): Promise<ClipboardResult> {
  // Only defined in a secure context; the DOM typings claim it always is.
  const clipboard = (navigator as Partial<Navigator>).clipboard;
  if (clipboard === undefined) {
    return { ok: false, reason: isSecurePage() ? 'unavailable' : 'insecure' };
  }
  try {
    await clipboard.writeText(text);
    return { ok: true };
  } catch {
    return { ok: false, reason: 'refused' };
  }
}
