/**
 * Sorts one line of go's output; for `other`, `name` holds the whole line.
 */
export declare function classify(line: string): { kind: 'download' | 'package' | 'other'; name: string };
