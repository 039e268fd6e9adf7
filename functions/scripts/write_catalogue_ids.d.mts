/**
 * Gives TypeScript importers the types of the plain JavaScript catalogue script.
 */
export declare const CATALOGUE: string;
export declare const OUTPUT: string;
export declare function catalogueIds(catalogueText: string): string[];
export declare function idsFileText(ids: string[]): string;
