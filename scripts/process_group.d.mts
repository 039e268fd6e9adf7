/**
 * Types the calls that inspect, signal and end a process group.
 */
export declare function groupMembers(pgid: number): number[] | null;
export declare function groupAlive(pgid: number): boolean;
export declare function signalGroup(pgid: number, signal: NodeJS.Signals): boolean;
/**
 * `graceMs` defaults to 10 s, `killWaitMs` to 5 s.
 */
export declare function stopGroup(pgid: number, options?: { graceMs?: number; killWaitMs?: number }): Promise<boolean>;
