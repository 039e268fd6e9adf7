/**
 * Declares the log helpers for TypeScript callers: prefixedLog formats lines through readable and
 * shortens HARMLESS matches, while lineSplitter supplies whole lines.
 */
export declare function lineSplitter(onLine: (line: string) => void): ((chunk: unknown) => void) & { flush(): void };
export declare function readable(line: string): string;
export declare const HARMLESS: { match: RegExp; why: string }[];
export declare function prefixedLog(name: string, write: (line: string) => void): (line: string) => void;
