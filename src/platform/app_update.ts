// The application-update service: downloads an installation package, reports its progress,
// and hands the finished file to whatever installs it on this platform.
import { isAllowedUrl } from '../utils/settings.ts';
import { registerPlugin } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { byPlatform } from './platform.ts';

export type AppUpdateEventKind = 'start' | 'downloading' | 'done' | 'cancelled' | 'error';

/** One event of a download; `received` and `total` are bytes (total 0 when unknown). */
export interface AppUpdateEvent {
  kind: AppUpdateEventKind;
  received?: number;
  total?: number;
  /** Where the downloaded package went (done). */
  path?: string;
  /** What went wrong (error). */
  error?: string;
}

/** A download-and-install request; the settings beyond url and fileName are the native service's. */
export interface AppUpdateRequest {
  url: string;
  /** Name of the downloaded file; a service refuses one that is not plain (isPlainFileName). */
  fileName: string;
  notificationSmallIcon: string;
  /** Expected checksum of the package; empty for none. */
  checksum: string;
  showDownloadNotification: boolean;
  showBackgroundToast: boolean;
  openInstallerWhenDone: boolean;
}

export type AppUpdateListener = (event: AppUpdateEvent) => void;

export interface AppUpdateSubscription {
  cancel(): void;
}

export interface AppUpdateService {
  /** Starts a download; its progress and outcome arrive as events, never as a rejection. */
  downloadAndInstall(request: AppUpdateRequest): Promise<void>;
  subscribe(listener: AppUpdateListener): AppUpdateSubscription;
}

/** Hands a downloaded package over for installation. */
export type PackageHandOff = (file: Blob, fileName: string) => void;

/** A name that stays one file in the download folder: not empty, no path separator, no "..". */
export function isPlainFileName(name: string): boolean {
  return name !== '' && !/[/\\]|\.\./.test(name);
}

export const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive';

/** The browser has no installer: the package is offered as an ordinary download. */
export const saveAsDownload: PackageHandOff = (file, fileName) => {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
};

// Progress is reported in steps of at least this fraction of the package (plus the last bytes),
// so a large package does not flood the listeners and the debug log.
const PROGRESS_STEP = 1 / 1000;

/** Downloads with fetch, reading the body as a stream so that progress follows the bytes received. */
export class WebAppUpdateService implements AppUpdateService {
  private readonly listeners = new Set<AppUpdateListener>();

  constructor(private readonly handOff: PackageHandOff = saveAsDownload) {}

  subscribe(listener: AppUpdateListener): AppUpdateSubscription {
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  protected report(event: AppUpdateEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  async downloadAndInstall(request: AppUpdateRequest): Promise<void> {
    // Only a package from a trusted address is ever handed to the installer.
    if (!isAllowedUrl(request.url)) {
      this.report({ kind: 'error', error: `refused package address: ${request.url}` });
      return;
    }
    if (!isPlainFileName(request.fileName)) {
      this.report({ kind: 'error', error: `refused package file name: ${request.fileName}` });
      return;
    }
    this.report({ kind: 'start' });
    let response: Response;
    try {
      response = await fetch(request.url, { cache: 'no-store' });
    } catch (error) {
      this.report(failure(error));
      return;
    }
    if (!response.ok || !response.body) {
      void response.body?.cancel();
      this.report({ kind: 'error', error: `HTTP ${response.status}` });
      return;
    }
    const length = Number(response.headers.get('content-length'));
    const total = Number.isSafeInteger(length) && length > 0 ? length : 0;
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let received = 0;
    let reported = 0;
    try {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        if (total === 0 || received - reported >= total * PROGRESS_STEP || received >= total) {
          reported = received;
          this.report({ kind: 'downloading', received, total });
        }
      }
    } catch (error) {
      this.report(failure(error));
      return;
    }
    if (received < total) {
      this.report({ kind: 'error', error: `incomplete package: ${received} of ${total} bytes` });
      return;
    }
    if (request.openInstallerWhenDone) this.handOff(new Blob(chunks, { type: PACKAGE_MIME_TYPE }), request.fileName);
    this.report({ kind: 'done', path: request.fileName });
  }
}

function failure(error: unknown): AppUpdateEvent {
  if (error instanceof DOMException && error.name === 'AbortError') return { kind: 'cancelled' };
  return { kind: 'error', error: String(error) };
}

/** The shell's own plugin: hands a package in the cache folder "packages" to the system installer. */
const PackageInstaller = registerPlugin<{ install(options: { path: string }): Promise<void> }>('PackageInstaller');

/**
 * Android: the package is downloaded natively into the cache folder "packages" (the one the
 * app's FileProvider shares), with progress events, and handed to the system installer through
 * the shell's plugin, which refuses a package that is not a newer build of this app signed with
 * its certificate; the refusal ends the download as an error.
 */
class NativeAppUpdateService extends WebAppUpdateService {
  override async downloadAndInstall(request: AppUpdateRequest): Promise<void> {
    if (!isAllowedUrl(request.url)) {
      this.report({ kind: 'error', error: `refused package address: ${request.url}` });
      return;
    }
    this.report({ kind: 'start' });
    const progress = await FileTransfer.addListener('progress', (status) => {
      if (status.url !== request.url) return;
      this.report({ kind: 'downloading', received: status.bytes, total: status.lengthComputable ? status.contentLength : 0 });
    });
    try {
      // Packages of earlier downloads go first: only the one being installed is ever kept.
      await Filesystem.rmdir({ directory: Directory.Cache, path: 'packages', recursive: true }).catch(() => undefined);
      // mkdir fails when the folder is there already; the download then fails if it is not.
      await Filesystem.mkdir({ directory: Directory.Cache, path: 'packages', recursive: true }).catch(() => undefined);
      const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: `packages/${request.fileName}` });
      await FileTransfer.downloadFile({ url: request.url, path: uri, progress: true });
      if (request.openInstallerWhenDone) await PackageInstaller.install({ path: uri });
      this.report({ kind: 'done', path: uri });
    } catch (error) {
      this.report(failure(error));
    } finally {
      void progress.remove();
    }
  }
}

let service: AppUpdateService | undefined;

/** The platform's update service. */
export function appUpdateService(): AppUpdateService {
  service ??= byPlatform<AppUpdateService>({
    native: () => new NativeAppUpdateService(),
    web: () => new WebAppUpdateService(),
  });
  return service;
}

/** Replaces the service (tests that must not reach the real installer hand-off). */
export function useAppUpdateService(replacement: AppUpdateService | undefined): void {
  service = replacement;
}
