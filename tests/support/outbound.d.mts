/** The tag the loopback-only preload prints for each refused attempt. */
export declare const OUTBOUND_REFUSED: string;
