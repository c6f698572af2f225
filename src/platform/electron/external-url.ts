/** Only https addresses (and the app's own known origins) may be opened in the system browser. */
export function isAllowedExternalUrl(url: string, extraOrigins: readonly string[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return extraOrigins.includes(parsed.origin);
}
