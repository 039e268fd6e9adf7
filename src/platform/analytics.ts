/** Analytics port (usage events). */

export type AnalyticsProps = Record<string, unknown>;

export interface AnalyticsOptions {
  debug: boolean;
  /** Where events go instead of the vendor's own host (a local collector); unset: the vendor's. */
  apiHost?: string;
}

export interface AnalyticsPort {
  init(token: string, options: AnalyticsOptions): void;
  identify(uid: string): void;
  setProfile(props: AnalyticsProps): void;
  track(event: string, props?: AnalyticsProps): void;
}
