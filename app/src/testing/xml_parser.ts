import { DOMParser as XmlDomParser } from '@xmldom/xmldom';
import { beforeAll, vi } from 'vitest';

/**
 * Node has no DOMParser, which the KML and GPX import reads with: a standard one stands in for the
 * browser's. It still throws on XML that is not well formed, without logging it.
 */
export function useXmlParser(): void {
  beforeAll(() => {
    vi.stubGlobal(
      'DOMParser',
      class extends XmlDomParser {
        constructor() {
          super({ onError: () => undefined });
        }
      },
    );
  });
}
