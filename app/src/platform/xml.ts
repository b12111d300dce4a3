/**
 * An XML document read from text with the browser's parser. Text that is not well-formed XML
 * throws: the parser itself reports it as a document holding a "parsererror" element.
 */
export function parseXml(text: string): Document {
  let document: Document;
  try {
    document = new DOMParser().parseFromString(text, 'application/xml');
  } catch (error) {
    throw new Error('plik nie jest poprawnym dokumentem XML', { cause: error });
  }
  if (document.getElementsByTagName('parsererror').length > 0) {
    throw new Error('plik nie jest poprawnym dokumentem XML');
  }
  return document;
}
