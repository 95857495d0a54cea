import { presentToast } from '../platform/toast.ts';
import { hideLoading, showLoading } from '../platform/loading_overlay.ts';
import { ApiClient, RequestFailure, dataOf } from './api_client.ts';
import { isAllowedUrl } from './settings.ts';
import { debugLog } from './debug_log.ts';

export class Utils {
  /** Shows a short message; a new one replaces the one showing at once. Callers need not wait. */
  static showToast(message: string): Promise<void> {
    return presentToast(message);
  }

  /**
   * The silent check one second from now. The timer is the app's, not the calling screen's: a
   * screen that closes within that second does not take its check along.
   */
  static checkUpdateLater(): void {
    window.setTimeout(() => void Utils.checkUpdate(true), 1000);
  }

  /** Asks the service for a newer build and offers it; `silent` shows nothing unless one is offered. */
  static async checkUpdate(silent: boolean): Promise<void> {
    if (!silent) await showLoading();
    try {
      const data = dataOf(await ApiClient.checkUpdate());
      const { file_url: fileUrl, version, force, descr } = data ?? {};
      if (typeof fileUrl !== 'string' || typeof version !== 'string' || typeof force !== 'boolean' || typeof descr !== 'string') {
        // The service's way of saying that nothing newer is offered (or a malformed offer).
        debugLog('update check: no offer');
        return;
      }
      // Only a package from a trusted address may reach the installer.
      if (!isAllowedUrl(fileUrl)) {
        debugLog(`update check: offer ignored, package address not allowed: ${fileUrl}`);
        return;
      }
      // The dialog and the downloader come as a chunk of their own, with the first offer.
      const { QKUpgradeDialog, packageFileName } = await import('../components/qk_upgrade_dialog.ts');
      // Its file name goes to the downloader, which must not be led out of its folder.
      if (packageFileName(fileUrl) === undefined) {
        debugLog(`update check: offer ignored, package file name not allowed: ${fileUrl}`);
        return;
      }
      QKUpgradeDialog.offer(fileUrl, version, force, descr);
    } catch (error) {
      if (!(error instanceof RequestFailure)) throw error;
      if (!silent) ApiClient.checkError(error);
    } finally {
      if (!silent) await hideLoading();
    }
  }
}
