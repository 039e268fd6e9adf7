/** App-integrity token for the connect request. */

export interface IntegrityPort {
  /** A token, or null where the platform has none. */
  getToken(): Promise<string | null>;
}
