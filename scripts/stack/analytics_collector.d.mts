/**
 * Typed view of the local analytics collector, whose server parses each request body into records,
 * stamps them with the time and keeps them in one live array.
 */
export interface CollectedRecord {
  at: string;
  /** The library's endpoint: "track", "engage", ... */
  kind: string;
  record: Record<string, unknown>;
}
export declare function readRecords(path: string, body: string): { kind: string; record: Record<string, unknown> }[];
export declare function describeRecord(r: { kind: string; record: Record<string, unknown> }): string;
export declare function startAnalyticsCollector(options?: {
  port?: number;
  log?: (line: string) => void;
}): Promise<{ url: string; records: CollectedRecord[]; close(): Promise<void> }>;
