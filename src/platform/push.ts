/** Push notifications through the phone bridge (or the browser's own prompt). */

/** "prompt", "granted", "denied" or another state of the platform. */
export type PermissionState = string;

export interface PushPort {
  /** True inside the native phone shell, false in a plain browser. */
  isNativePlatform(): boolean;
  checkPermissions(): Promise<{ receive: PermissionState }>;
  requestPermissions(): Promise<{ receive: PermissionState }>;
  getToken(): Promise<{ token: string }>;
}
