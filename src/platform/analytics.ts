/** Analytics port (usage events). */

export type AnalyticsProps = Record<string, unknown>;

export interface AnalyticsPort {
  init(token: string, options: { debug: boolean }): void;
  identify(uid: string): void;
  setProfile(props: AnalyticsProps): void;
  track(event: string, props?: AnalyticsProps): void;
}
