// The app-wide loading overlay: a small dark box with a spinner, no mask; touches pass through.
let overlay: HTMLElement | undefined;
const FADE_MS = 200;

function element(): HTMLElement {
  if (overlay) return overlay;
  overlay = document.createElement('div');
  overlay.className = 'lanvio-loading';
  // A named progress bar and a region of its own (live), so that a screen reader hears it; the
  // spinner inside is its picture only.
  overlay.setAttribute('role', 'progressbar');
  overlay.setAttribute('aria-label', '加载中');
  overlay.setAttribute('aria-live', 'polite');
  overlay.innerHTML = '<ion-spinner name="crescent" aria-hidden="true"></ion-spinner>';
  Object.assign(overlay.style, {
    position: 'fixed', left: '50%', top: '50%', width: '64px', height: '64px',
    margin: '-32px 0 0 -32px', borderRadius: '12px', background: 'rgba(0, 0, 0, 0.7)',
    color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center',
    pointerEvents: 'none', zIndex: '30000', opacity: '0', transition: `opacity ${FADE_MS}ms ease`,
  });
  return overlay;
}

function afterFade(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, FADE_MS));
}

/** Shows the overlay; resolves once it has faded in. */
export async function showLoading(): Promise<void> {
  const el = element();
  if (!el.isConnected) document.body.appendChild(el);
  el.getBoundingClientRect();
  el.style.opacity = '1';
  await afterFade();
}

/** Hides the overlay; resolves once it has faded out. */
export async function hideLoading(): Promise<void> {
  const el = overlay;
  if (!el?.isConnected) return;
  el.style.opacity = '0';
  await afterFade();
  if (el.style.opacity === '0') el.remove();
}

/** Whether the overlay is showing (or fading in). */
export function isLoadingShown(): boolean {
  return overlay?.isConnected === true && overlay.style.opacity === '1';
}
