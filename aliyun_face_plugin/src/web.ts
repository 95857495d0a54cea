import type { AliyunFaceChannel } from './aliyun_face_plugin_platform.ts';

/** How the on-device check of the web side ended. */
export type WebFaceCheckOutcome = 'found' | 'cancelled';

/**
 * Looks for the student's face with the front camera until one is found or the student
 * cancels; rejects when the camera cannot be used.
 */
export type WebFaceCheck = (certifyId: string) => Promise<WebFaceCheckOutcome>;

/**
 * Tells the service that the check of a verification id passed, as the vendor's servers tell
 * the real one; rejects when that message could not be delivered.
 */
export type WebFaceCheckReport = (certifyId: string) => Promise<void>;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The native side's stand-in in a browser, for development and tests: no vendor SDK, a short
 * camera check on the device instead, answered with the vendor's result codes.
 */
export class AliyunFacePluginWeb implements AliyunFaceChannel {
  constructor(
    private readonly faceCheck: WebFaceCheck,
    /** Only a service that can hear from this stand-in gets told: the local one. */
    private readonly report?: WebFaceCheckReport,
  ) {}

  init(): Promise<void> {
    return Promise.resolve();
  }

  getMetaInfos(): Promise<{ value: string }> {
    const value = JSON.stringify({
      platform: 'web',
      userAgent: navigator.userAgent,
      screen: { width: screen.width, height: screen.height, pixelRatio: devicePixelRatio },
    });
    return Promise.resolve({ value });
  }

  async verify({ certifyId }: { certifyId: string }): Promise<{ value: string }> {
    if (!navigator.onLine) return { value: '2002,network unavailable' };
    let outcome: WebFaceCheckOutcome;
    try {
      outcome = await this.faceCheck(certifyId);
    } catch (error) {
      return { value: `1001,${messageOf(error)}` };
    }
    if (outcome === 'cancelled') return { value: '1003,cancelled by the student' };
    try {
      await this.report?.(certifyId);
    } catch (error) {
      return { value: `2002,${messageOf(error)}` };
    }
    return { value: `1000,face found,${certifyId}` };
  }
}
