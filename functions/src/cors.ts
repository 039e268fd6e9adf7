/** Which browser origins may call the connect endpoint. */

export interface CorsAnswer {
  allowed: boolean;
  headers: Record<string, string>;
}

/**
 * Origins are compared exactly; "*" in the list allows every origin (for
 * development only). A request without an Origin header does not come from a
 * page and needs no CORS headers.
 */
export function corsFor(origin: string | undefined, allowedOrigins: readonly string[]): CorsAnswer {
  if (!origin) return { allowed: true, headers: {} };
  const allowed = allowedOrigins.includes('*') || allowedOrigins.includes(origin);
  if (!allowed) return { allowed: false, headers: { Vary: 'Origin' } };
  return {
    allowed: true,
    headers: {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Methods': 'POST, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type',
      'Access-Control-Max-Age': '3600',
      Vary: 'Origin',
    },
  };
}
