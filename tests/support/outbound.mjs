// The tag the worker's loopback-only preload prints for each refused attempt, which tests look for.
export const OUTBOUND_REFUSED = 'outbound attempt refused';
