// The version of the installed application, as its package states it.

export interface AppVersionInfo {
  /** The installed version text, whole (for example "1.0.5" or "1.0.5+12"). */
  installedVersion(): Promise<string>;
}
