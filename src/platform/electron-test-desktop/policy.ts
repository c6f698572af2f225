/**
 * The response headers Electron's session gave a window page, as the stage's browser must see them to
 * enforce the same content security policy: a window here is a frame of the desktop page, and the `pet:`
 * scheme is served by the stage's gateway on `*.localhost`.
 */

const CSP_HEADER = /^content-security-policy$/i;

/** One policy as it applies on the stage (see the header); the rest of it is left exactly as given. */
export function policyOnStage(policy: string, port: number): string {
  return (
    policy
      .split(';')
      .map((directive) => directive.trim())
      .filter((directive) => directive !== '')
      // A window's page is a top-level document in Electron, where frame-ancestors never applies; here it
      // is a frame of the desktop page, which the directive would refuse to show.
      .filter((directive) => !/^frame-ancestors(\s|$)/i.test(directive))
      .map((directive) =>
        directive
          .split(/\s+/)
          .flatMap((token) => (token.toLowerCase() === 'pet:' ? [token, `http://*.localhost:${port}`] : [token]))
          .join(' '),
      )
      .join('; ')
  );
}

/** The headers with every content security policy turned into its stage form. */
export function electronPolicyOnStage(
  headers: Readonly<Record<string, string | string[]>>,
  port: number,
): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!CSP_HEADER.test(name)) {
      out[name] = value;
      continue;
    }
    out[name] = (Array.isArray(value) ? value : [value]).map((policy) => policyOnStage(policy, port));
  }
  return out;
}
