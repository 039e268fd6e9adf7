/**
 * Stands in for the RE2 regular-expression engine in browser builds. The
 * Firestore SDK carries it only to evaluate pipeline queries on the client
 * (LIKE, regex_contains, regex_match), which this app never runs; the real
 * engine would add about a fifth to the start-up JavaScript. Should a
 * pipeline ever use it, the browser's own RegExp answers instead.
 */

export class RE2JS {
  private constructor(
    private readonly find: RegExp,
    private readonly whole: RegExp,
  ) {}

  static compile(pattern: string): RE2JS {
    return new RE2JS(new RegExp(pattern, 'u'), new RegExp(`^(?:${pattern})$`, 'u'));
  }

  /** True when the whole input matches. */
  matches(input: string): boolean {
    return this.whole.test(input);
  }

  /** True when some part of the input matches. */
  test(input: string): boolean {
    return this.find.test(input);
  }
}
