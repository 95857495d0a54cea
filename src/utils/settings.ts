import { isAllowedServiceUrl } from './secure_url.ts';

const build = __LANVIO_BUILD__;
const origin = typeof location === 'undefined' ? '' : location.origin;

/**
 * The build's settings. A development build talks to the local service on its own origin,
 * so any port works; a production build carries the addresses it was built with.
 * Tests point them at their own service instance.
 */
export const settings = {
  development: build.development,
  apiBaseUrl: build.development ? `${origin}/api/` : build.apiBaseUrl,
  documentBase: build.development ? origin : build.documentBase,
  filingNumber: build.filingNumber,
  /** What the face check does about liveness (LANVIO_LIVENESS). */
  liveness: build.liveness,
};

/** Whether the service or an update package may be reached at this address. */
export function isAllowedUrl(url: string): boolean {
  return isAllowedServiceUrl(url, settings.development);
}

/** The user agreement, under the document base. */
export function termsUrl(): string {
  return `${settings.documentBase}/pol/zuvo-terms.html`;
}

/** The privacy policy, under the document base. */
export function privacyUrl(): string {
  return `${settings.documentBase}/pol/zuvo-privacy.html`;
}
