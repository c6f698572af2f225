/** Reading the host's `{ ok, errorCode }` answers, whatever came back. */
export function errorCodeOf(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const code = (answer as { errorCode?: unknown }).errorCode;
  return typeof code === 'string' ? code : null;
}

export function isOk(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true;
}
