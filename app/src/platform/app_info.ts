/** The installed app's name, version and build number, fixed when the app was built. */

export interface AppInfo {
  appName: string;
  /** package.json's version, e.g. "1.2.0". */
  version: string;
  /** The build's number, e.g. "7". */
  buildNumber: string;
}

export interface AppInfoSource {
  /** Asynchronous, as on a phone, where the system is asked. */
  fromPlatform(): Promise<AppInfo>;
}

/** The values the build wrote into the app (build_info.ts). */
export const builtAppInfo: AppInfoSource = {
  fromPlatform: async () => ({ ...__APP_INFO__ }),
};
