// The installed package's information, read once at start.
import { App as CapacitorApp } from '@capacitor/app';
import { byPlatform } from './platform.ts';

export interface InstalledAppInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

let info: InstalledAppInfo | undefined;

/** Reads the package information from the platform and keeps it for the life of the process. */
export async function loadInstalledAppInfo(): Promise<InstalledAppInfo> {
  info = await byPlatform({
    native: async () => {
      const native = await CapacitorApp.getInfo();
      return { appName: native.name ?? '', packageName: native.id ?? '', version: native.version ?? '', buildNumber: native.build ?? '' };
    },
    web: () => {
      const build = __LANVIO_BUILD__;
      return Promise.resolve({ appName: build.appName, packageName: build.appId, version: build.version, buildNumber: build.buildNumber });
    },
  });
  return info;
}

/** The information read at start; empty texts before that. */
export function installedAppInfo(): InstalledAppInfo {
  return info ?? { appName: '', packageName: '', version: '', buildNumber: '' };
}
