// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeClipboardText } from './clipboard';
import { pickTextFile } from './file_picker';
import { shareOrDownload } from './share';

const file = {
  content: '{"a": "łąka"}',
  fileName: 'territory_A.json',
  mimeType: 'application/json',
};

/** Replaces navigator members for one test; the DOM typings make them read-only. */
function stubNavigator(members: Record<string, unknown>): void {
  // The real navigator stays the prototype, so a member that a test does not list is still looked
  // up there. defineProperty puts each listed one on the stub itself, where plain assignment could
  // fail against an inherited read-only member. A member listed as undefined therefore hides the
  // real one.
  const stub = Object.create(navigator) as object;
  for (const [key, value] of Object.entries(members)) Object.defineProperty(stub, key, { value });
  vi.stubGlobal('navigator', stub);
}

/** The links that were clicked to download, with the Blob behind each. */
function watchDownloads() {
  const blobs = new Map<string, Blob>();
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    // The size is read before the blob is stored, so the first URL is blob:test/0 and the next
    // blob:test/1.
    const url = `blob:test/${String(blobs.size)}`;
    blobs.set(url, blob as Blob);
    return url;
  });
  const clicked: { name: string; blob: Blob | undefined; inDocument: boolean }[] = [];
  // A function rather than an arrow, because `this` has to be the clicked link. Whether it is in
  // the document is noted at the click itself, since download() removes the link straight
  // afterwards.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    clicked.push({ name: this.download, blob: blobs.get(this.href), inDocument: this.isConnected });
  });
  // The array is handed out empty and fills as links are clicked, so this has to run before the
  // code under test.
  return clicked;
}

// The spies sit on prototypes and on URL, which all tests here share; left in place, they would
// answer in the following tests too.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('shareOrDownload', () => {
  it('hands the file with its type and name to the share sheet where files can be shared', async () => {
    const shared: ShareData[] = [];
    stubNavigator({
      // Accepts exactly one file, so the sheet is reached only if the file is passed to canShare
      // as well as to share.
      canShare: (data: ShareData) => data.files?.length === 1,
      share: (data: ShareData) => {
        shared.push(data);
        return Promise.resolve();
      },
    });
    const downloads = watchDownloads();
    expect(await shareOrDownload(file)).toBe('share-sheet');
    const sent = shared[0]?.files?.[0];
    expect([sent?.name, sent?.type, shared[0]?.text]).toEqual([
      'territory_A.json',
      'application/json',
      'territory_A.json',
    ]);
    expect(await sent?.text()).toBe(file.content);
    expect(downloads).toEqual([]);
  });

  // One case for each way into the download branch: share missing, canShare answering false, and
  // share rejecting with anything but an AbortError.
  it.each([
    ['no Web Share API', {}],
    [
      'a share sheet that cannot take files',
      { canShare: () => false, share: () => Promise.resolve() },
    ],
    [
      'a share call refused for want of a gesture',
      {
        canShare: () => true,
        share: () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')),
      },
    ],
  ])('downloads the file under its name with %s', async (_name, members) => {
    // The undefined defaults come first, so the case with no members has no share API whatever the
    // test environment offers, while the other cases override them.
    stubNavigator({ canShare: undefined, share: undefined, ...members });
    const downloads = watchDownloads();
    expect(await shareOrDownload(file)).toBe('download');
    expect(downloads.map((d) => [d.name, d.blob?.type, d.inDocument])).toEqual([
      ['territory_A.json', 'application/json', true],
    ]);
    expect(await downloads[0]?.blob?.text()).toBe(file.content);
  });

  it('downloads nothing when the user dismisses the share sheet', async () => {
    stubNavigator({
      canShare: () => true,
      // Differs from the refused case above only in the error's name: AbortError counts as the
      // user's own choice, so no download may follow.
      share: () => Promise.reject(new DOMException('dismissed', 'AbortError')),
    });
    const downloads = watchDownloads();
    expect(await shareOrDownload(file)).toBe('share-sheet');
    expect(downloads).toEqual([]);
  });
});

describe('writeClipboardText', () => {
  it.each([
    ['ok', { writeText: () => Promise.resolve() }, { ok: true }],
    [
      'refused',
      { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
      { ok: false, reason: 'refused' },
    ],
    ['unavailable', undefined, { ok: false, reason: 'unavailable' }],
  ])('says %s', async (_name, clipboard, result) => {
    // The last row gets `unavailable` only while isSecurePage() holds, so it relies on the
    // environment's default page.
    stubNavigator({ clipboard });
    expect(await writeClipboardText('tekst')).toEqual(result);
  });

  it('tells a page without https from a browser without a clipboard', async () => {
    stubNavigator({ clipboard: undefined });
    // The clipboard is missing just as in the `unavailable` row; the insecure context alone
    // changes the reason.
    vi.stubGlobal('isSecureContext', false);
    expect(await writeClipboardText('tekst')).toEqual({ ok: false, reason: 'insecure' });
  });
});

describe('pickTextFile', () => {
  /** Answers the picker's click as the user would, with a file or by cancelling. */
  function answerPicker(choose: (input: HTMLInputElement) => void) {
    const opened: { accept: string; inDocument: boolean }[] = [];
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      opened.push({ accept: this.accept, inDocument: this.isConnected });
      // Answers synchronously, inside click(). pickTextFile must therefore have its change and
      // cancel listeners in place before it clicks, or its promise would never settle.
      choose(this);
    });
    return opened;
  }

  function choose(bytes: BlobPart, name: string, unreadable = false) {
    return (input: HTMLInputElement) => {
      const file = new File([bytes], name);
      if (unreadable) {
        // As when the file was moved or its permission withdrawn after it was chosen.
        const refusal = new DOMException(
          'The requested file could not be read',
          'NotReadableError',
        );
        // Shadows the method on this one File, so that the read itself rejects and decoding is
        // never reached.
        Object.defineProperty(file, 'arrayBuffer', { value: () => Promise.reject(refusal) });
      }
      // A plain array is enough, because pickTextFile takes only the first entry of `files`.
      Object.defineProperty(input, 'files', { value: [file] });
      input.dispatchEvent(new Event('change'));
    };
  }

  it('reads the chosen file as UTF-8 and takes its input away', async () => {
    const opened = answerPicker(choose('{"city": "Łódź"}', 'tereny.geojson'));
    expect(await pickTextFile('.json,.geojson')).toEqual({
      name: 'tereny.geojson',
      text: '{"city": "Łódź"}',
    });
    expect(opened).toEqual([{ accept: '.json,.geojson', inDocument: true }]);
    expect(document.querySelector('input')).toBeNull();
  });

  it('gives nothing when the user cancels', async () => {
    answerPicker((input) => input.dispatchEvent(new Event('cancel')));
    expect(await pickTextFile('.json')).toBeUndefined();
    // The input has to go on this path too, though no file was read; the removal sits in a
    // finally.
    expect(document.querySelector('input')).toBeNull();
  });

  it.each([
    ['bytes that are not UTF-8', false, 'zly.json: plik nie jest tekstem w kodowaniu UTF-8'],
    ['a file the browser cannot read', true, 'zly.json: nie udało się odczytać pliku'],
  ])('fails on %s, naming the file in Polish', async (_name, unreadable, message) => {
    // 0xC5 opens a two-byte UTF-8 sequence, but 0x7D is no continuation byte, so the fatal decoder
    // throws. In the second row the same bytes go unread, as arrayBuffer rejects first.
    answerPicker(choose(new Uint8Array([0x7b, 0xc5, 0x7d]), 'zly.json', unreadable));
    await expect(pickTextFile('.json')).rejects.toThrow(new Error(message));
  });
});
