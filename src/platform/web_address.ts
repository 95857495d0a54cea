// The platform's handler of web addresses: a browser or document viewer outside the app.
// Only http and https are handed over; other schemes could start any app on the device
// (intent:, file:, tel:) or run script (javascript:).
import { AppLauncher } from '@capacitor/app-launcher';
import { byPlatform } from './platform.ts';
import { debugLog } from '../utils/debug_log.ts';

type Opener = (url: string) => Promise<void>;

const native: Opener = async (url) => {
  await AppLauncher.openUrl({ url });
};

const web: Opener = (url) => {
  // A new browsing context that cannot reach back into the app.
  window.open(url, '_blank', 'noopener');
  return Promise.resolve();
};

const openWith: Opener = byPlatform({ web: () => web, native: () => native });

/** Hands `url` to the handler of web addresses; false (and a log line) when it is refused. */
export async function openWebAddress(url: unknown): Promise<boolean> {
  let parsed: URL | undefined;
  try {
    parsed = typeof url === 'string' ? new URL(url) : undefined;
  } catch {
    parsed = undefined;
  }
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
    debugLog(`web address refused, not an http or https address: ${String(url)}`);
    return false;
  }
  await openWith(parsed.href);
  return true;
}
