/** The user agent every tab presents: the engine's own without the markers that single it out. */
export function browserUserAgent(engineDefault: string): string {
  const trimmed = String(engineDefault ?? '').trim();
  if (trimmed === '') return trimmed;
  let s = trimmed.replace(/;\s*wv\b/, '');
  s = s.replace(/\bVersion\/4\.0\s*/, '');
  s = s.replace(/\s+Build\/[^)\s;]+/, '');
  // A headless engine names itself: a page could tell it apart from the user's own browser.
  s = s.replace(/\bHeadlessChrome\//, 'Chrome/');
  s = s.replace(/\s{2,}/g, ' ').trim();
  return s === '' ? trimmed : s;
}
