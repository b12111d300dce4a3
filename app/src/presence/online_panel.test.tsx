/*
 * Renders ResultTile to an HTML string on the server renderer, so no DOM is needed, and looks for
 * class names and texts in it. The cases cover the verdict's colour and the parts that appear only
 * when there is data for them.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ResultTile } from './diagnostic_dialog';

/**
 * A passing result without statusCode; each case spreads it and overrides what it needs.
 */
const base = {
  name: 'users.php (GET)',
  url: 'http://127.0.0.1:8080/users.php',
  message: 'Ok',
  bodyPreview: '',
  ok: true,
};

describe('ResultTile', () => {
  it('marks a 200 green, with the status chip and no body box for an empty body', () => {
    const html = renderToStaticMarkup(<ResultTile result={{ ...base, statusCode: 200 }} />);
    expect(html).toContain('result-tile is-ok');
    expect(html).toContain('HTTP 200');
    expect(html).toContain(base.url);
    expect(html).not.toContain('result-tile__body');
  });

  it('marks a failure red, without a chip when no answer came, and shows a body preview', () => {
    const unanswered = renderToStaticMarkup(
      <ResultTile
        result={{
          ...base,
          name: 'users.php',
          ok: false,
          message: 'Brak połączenia (DNS / sieć)',
        }}
      />,
    );
    expect(unanswered).toContain('result-tile is-error');
    // The match is case-sensitive, so the lower-case http in the tile's url does not count as a
    // chip.
    expect(unanswered).not.toContain('HTTP ');
    const answered = renderToStaticMarkup(
      <ResultTile
        result={{
          ...base,
          ok: false,
          statusCode: 204,
          message: 'HTTP 204',
          bodyPreview: '<html>',
        }}
      />,
    );
    expect(answered).toContain('HTTP 204');
    // React escapes the preview, so markup from a server's answer is shown as text and not
    // rendered.
    expect(answered).toContain('<pre class="result-tile__body">&lt;html&gt;</pre>');
  });
});
