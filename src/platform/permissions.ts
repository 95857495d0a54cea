// The runtime permission service for the camera, and this app's page in the system settings.
//
//   const status = await requestCameraPermission();   // 'granted' | 'denied' | 'permanentlyDenied'
//   await openAppSettings();
//
// "Permanently denied" means the platform will not ask the student again: the camera was
// already refused before this request (the browser's site setting says "blocked"; on Android
// the system answers without showing its prompt). A refusal in the prompt just shown is 'denied'.
import { Camera } from '@capacitor/camera';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import { html } from 'lit';
import { QKAlertDialog } from '../components/qk_alert_dialog.ts';
import { close, showDialog } from './navigation.ts';
import { byPlatform } from './platform.ts';

export type CameraPermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

async function requestInBrowser(): Promise<CameraPermissionStatus> {
  const { state } = await navigator.permissions.query({ name: 'camera' });
  if (state === 'denied') return 'permanentlyDenied';
  // Nothing to ask: opening a stream here would only turn the camera on once more.
  if (state === 'granted') return 'granted';
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user' }, audio: false });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotAllowedError') return 'denied';
    throw error;
  }
}

async function requestOnAndroid(): Promise<CameraPermissionStatus> {
  // Through the plugin, not getUserMedia: only the plugin's requests are remembered, and its
  // memory is what tells a refusal from a permission the system no longer asks for.
  const before = (await Camera.checkPermissions()).camera;
  if (before === 'granted') return 'granted';
  const after = (await Camera.requestPermissions({ permissions: ['camera'] })).camera;
  if (after === 'granted') return 'granted';
  return before === 'denied' ? 'permanentlyDenied' : 'denied';
}

let asking = 0;
const askingListeners = new Set<(waiting: boolean) => void>();

function setAsking(change: 1 | -1): void {
  const before = asking > 0;
  asking += change;
  if (asking > 0 !== before) for (const listener of [...askingListeners]) listener(asking > 0);
}

/**
 * Tells `listener` when a permission request starts waiting for the student's answer (true) and
 * when it has one (false), so that a deadline can leave that time out. Returns the unsubscribe.
 */
export function onPermissionPrompt(listener: (waiting: boolean) => void): () => void {
  askingListeners.add(listener);
  return () => void askingListeners.delete(listener);
}

/** Asks for the camera permission where it is not granted yet; resolves with the outcome. */
export async function requestCameraPermission(): Promise<CameraPermissionStatus> {
  setAsking(1);
  try {
    return await byPlatform({ web: requestInBrowser, native: requestOnAndroid });
  } finally {
    setAsking(-1);
  }
}

/**
 * Opens this app's page in the system settings. A browser has no such page: it gets an app-wide
 * dialog that says where the site's camera setting is.
 */
export function openAppSettings(): Promise<void> {
  return byPlatform({
    native: async () => void (await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails })),
    web: () => {
      const dialog: QKAlertDialog = new QKAlertDialog(
        '允许访问摄像头',
        html`点击浏览器地址栏左侧的网站信息图标，在“网站设置”中把“摄像头”设为“允许”，然后重新打开课程。`,
        [{ label: '知道了', kind: 'filled', onTap: () => void close(dialog) }],
      );
      return showDialog(dialog);
    },
  });
}
