/**
 * The one form of a user name under which it is stored, looked up and counted by the login
 * throttle, on every engine, so that no spelling of a name reaches its user under another count.
 *
 * NFKC first: width and compatibility forms meet (full-width ａｎｎａ is anna, the ligature ﬁ
 * is fi), and so do composed and decomposed letters (ą as one code point or as a and ogonek).
 * Then case is folded as upper- then lower-casing does (ß, ẞ and SS meet, as do ς and σ), with
 * İ read as I first, so that I, i, İ and ı are one letter; ß left by ẞ becomes ss. NFC last, as
 * case mapping can leave a letter decomposed. This is JavaScript's own Unicode, never SQL's
 * lower(), whose result depends on the database's locale.
 */
export function usernameKey(name: string): string {
  return name
    .normalize('NFKC')
    .replaceAll('İ', 'I')
    .toUpperCase()
    .toLowerCase()
    .replaceAll('ß', 'ss')
    .normalize('NFC');
}
