// The one place that knows whether the app runs in the Android shell or in a browser. Every
// adapter that has a native and a web side picks it through byPlatform.
import { Capacitor } from '@capacitor/core';

/** True inside the native shell, false in a browser (also in `npm start` and the tests). */
export const isNative: boolean = Capacitor.isNativePlatform();

/** Runs the choice of this platform and returns its result. */
export function byPlatform<T>(choices: { web: () => T; native: () => T }): T {
  return isNative ? choices.native() : choices.web();
}
