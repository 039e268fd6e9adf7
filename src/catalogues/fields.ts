/** True when `key` is absent, or present with the given primitive type. */
export function optional(obj: Record<string, unknown>, key: string, type: 'string' | 'boolean'): boolean {
  return obj[key] === undefined || typeof obj[key] === type;
}
