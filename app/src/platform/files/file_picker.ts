/** A file the user chose, read whole as UTF-8 text. */
export interface PickedFile {
  readonly name: string;
  readonly text: string;
}

/**
 * Opens the browser's file picker for one file of the given types (`.json,.geojson`) and reads
 * it; gives undefined when the user cancels. Bytes that are not UTF-8 make it fail rather than
 * be read as replacement characters.
 */
export function pickTextFile(accept: string): Promise<PickedFile | undefined> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.hidden = true;
  // Some mobile browsers open no picker for an input outside the document.
  document.body.append(input);
  const chosen = new Promise<File | undefined>((resolve) => {
    input.addEventListener('change', () => {
      resolve(input.files?.[0]);
    });
    input.addEventListener('cancel', () => {
      resolve(undefined);
    });
  });
  input.click();
  return chosen
    .then((file) => (file === undefined ? undefined : readText(file)))
    .finally(() => {
      input.remove();
    });
}

/** Each failure names the file, the browser's own (English) words kept only as its cause. */
async function readText(file: File): Promise<PickedFile> {
  let bytes: ArrayBuffer;
  try {
    bytes = await file.arrayBuffer();
  } catch (error) {
    throw new Error(`${file.name}: nie udało się odczytać pliku`, { cause: error });
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw new Error(`${file.name}: plik nie jest tekstem w kodowaniu UTF-8`, { cause: error });
  }
  return { name: file.name, text };
}
