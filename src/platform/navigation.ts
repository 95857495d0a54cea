// The app-wide navigation stack. Screens live in one ion-nav; dialogs are ion-modals over it.
// A screen opened while a dialog is on top is shown as a full-screen layer above that dialog,
// so that "back" returns to the dialog. Every operation works on one ordered list of entries,
// bottom to top, which is the single truth of what the student sees.
import { App as CapacitorApp } from '@capacitor/app';
import { useModal } from './ionic.ts';
import { byPlatform, isNative } from './platform.ts';
import { presentToast } from './toast.ts';
import { debugLog } from '../utils/debug_log.ts';

/** Route arguments a pushed screen reads once, when it is created. */
export type RouteArguments = Record<string, unknown>;

/** A screen: a custom element that may take route arguments. */
export interface Screen extends HTMLElement {
  arguments?: RouteArguments;
  /** Consulted by the back key before the screen on top closes; true: the screen handled it. */
  handleBackKey?(): boolean;
  /** Puts the focus on the screen's title, so that a screen reader announces the screen. */
  focusTitle?(): void;
}

/**
 * Why an awaited push ended: the student came back, the stack was cleared, or it never opened
 * (a second push of the screen on top, or a screen whose module did not load).
 */
export type PushOutcome = 'closed' | 'cleared' | 'ignored';

/** What a push names: a custom element's tag. */
export type ScreenTag = string;

interface Entry {
  element: HTMLElement;
  /** Screens in ion-nav have no layer; dialogs and screens above a dialog have one. */
  layer?: HTMLIonModalElement;
  dialog: boolean;
  /** The screen a dialog belongs to; it goes when that screen goes. */
  owner?: HTMLElement;
  closed: (outcome: PushOutcome) => void;
  /** Where the focus was when something covered this entry: it goes back there when uncovered. */
  returnFocus?: HTMLElement;
}

const CLOSE_ROLE = 'lanvio-close';

let nav: HTMLIonNavElement | undefined;
let host: HTMLElement | undefined;
const stack: Entry[] = [];
// Operations change ion-nav and layers asynchronously; running them one after another keeps
// the list and what is shown in step (two 401 answers at once still end in one login screen).
let queue: Promise<unknown> = Promise.resolve();

let pending = 0;

function serial<T>(operation: () => Promise<T>): Promise<T> {
  pending++;
  const result = queue.then(async () => {
    const covered = top();
    const focused = focusedElement();
    try {
      return await operation();
    } finally {
      settleTop(covered, focused);
    }
  }).finally(() => {
    pending--;
    keepBrowserBackEntry();
  });
  queue = result.catch(() => undefined);
  return result;
}

/** The element that has the focus, inside shadow roots too. */
function focusedElement(): HTMLElement | undefined {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : undefined;
}

/** Whether `inner` is `outer` or lies inside it, across shadow roots. */
function holds(outer: Node, inner: Node): boolean {
  for (let node: Node | null = inner; node; node = node instanceof ShadowRoot ? node.host : node.parentNode) {
    if (node === outer) return true;
  }
  return false;
}

/**
 * Only the top entry can be reached, by touch, keyboard or screen reader; the rest are inert.
 * When the top changed, the focus follows: back to where it was on an entry uncovered again,
 * else onto the new screen's title or into the new dialog.
 */
function settleTop(covered: Entry | undefined, focused: HTMLElement | undefined): void {
  const now = top();
  for (const entry of stack) entry.element.inert = entry !== now;
  if (!now || now === covered) return;
  if (covered && stack.includes(covered)) covered.returnFocus = focused;
  const previous = now.returnFocus;
  now.returnFocus = undefined;
  // The control may have gone meanwhile (a list drawn anew): then the title takes the focus.
  if (previous && holds(now.element, previous)) previous.focus({ preventScroll: true });
  else if (now.dialog) now.element.focus({ preventScroll: true });
  else (now.element as Screen).focusTitle?.();
}

/** Binds the stack to the app's ion-nav; `overlayHost` receives the layers (the ion-app). */
export function attachNavigation(navElement: HTMLIonNavElement, overlayHost: HTMLElement): void {
  nav = navElement;
  host = overlayHost;
  stack.length = 0;
  listenForBackKey();
}

function theNav(): HTMLIonNavElement {
  if (!nav) throw new Error('navigation is not attached');
  return nav;
}

/** Loads the module that defines a screen's element. */
type ScreenLoader = () => Promise<unknown>;

const loaders = new Map<ScreenTag, ScreenLoader>();

/** Names the module of each screen that is loaded on demand: the first push of its tag loads it. */
export function registerScreens(screens: Record<ScreenTag, ScreenLoader>): void {
  for (const [tag, load] of Object.entries(screens)) loaders.set(tag, load);
}

/** Loads a screen's module unless its element is defined already (a push does this itself). */
export async function loadScreen(tag: ScreenTag): Promise<void> {
  if (customElements.get(tag) === undefined) await loaders.get(tag)?.();
}

/** A screen's element, its module loaded first; undefined when the module did not arrive. */
async function createScreen(tag: ScreenTag, args: RouteArguments): Promise<Screen | undefined> {
  try {
    await loadScreen(tag);
  } catch (error) {
    // Its download failed (a development server out of reach): the student is told and nothing
    // changes; the same tap tries again, as the browser fetches a module that failed anew.
    debugLog(`navigation: ${tag} did not load: ${String(error)}`);
    void presentToast('网络似乎存在问题');
    return undefined;
  }
  const element = document.createElement(tag) as Screen;
  element.arguments = args;
  return element;
}

function entryFor(element: HTMLElement, dialog: boolean, owner?: HTMLElement): { entry: Entry; done: Promise<PushOutcome> } {
  let closed = (_outcome: PushOutcome): void => undefined;
  const done = new Promise<PushOutcome>((resolve) => (closed = resolve));
  return { entry: { element, dialog, owner, closed }, done };
}

function top(): Entry | undefined {
  return stack[stack.length - 1];
}

/** The top screen: dialogs above it do not count. */
function topScreen(): Entry | undefined {
  return stack.findLast((e) => !e.dialog);
}


async function presentLayer(entry: Entry, cssClass: string): Promise<void> {
  await useModal();
  const layer = document.createElement('ion-modal');
  layer.cssClass = cssClass;
  layer.backdropDismiss = false;
  layer.showBackdrop = entry.dialog;
  layer.keyboardClose = false;
  // The layer's wrapper is Ionic's dialog: it takes the name of the dialog it holds.
  const name = entry.dialog ? entry.element.getAttribute('aria-label') : null;
  if (name) layer.setAttribute('aria-label', name);
  // Only our own operations close a layer: not the back key, not a tap outside, not Escape.
  layer.canDismiss = (_data?: unknown, role?: string) => Promise.resolve(role === CLOSE_ROLE);
  if (!entry.dialog) entry.element.classList.add('ion-page');
  layer.appendChild(entry.element);
  entry.layer = layer;
  (host ?? document.body).appendChild(layer);
  await layer.present();
  if (!entry.dialog) {
    // A screen over a dialog is no dialog itself: its own bar and content say what it is.
    const wrapper = layer.shadowRoot?.querySelector('.modal-wrapper');
    wrapper?.removeAttribute('role');
    wrapper?.removeAttribute('aria-modal');
  }
}

async function closeLayer(entry: Entry): Promise<void> {
  const layer = entry.layer;
  if (!layer) return;
  await layer.dismiss(undefined, CLOSE_ROLE);
  layer.remove();
}

/** Closes the entries from index `from` upward, top first. */
async function closeFrom(from: number): Promise<void> {
  while (stack.length > from) {
    const entry = stack.pop() as Entry;
    // Layers sit above every ion-nav screen, so a screen reached here is ion-nav's top one.
    if (entry.layer) await closeLayer(entry);
    else await theNav().pop();
    entry.closed('closed');
  }
}

// Screens being attached: they start work as they connect and already count as shown, while
// the stack itself changes only once they are in place.
const arriving = new Set<HTMLElement>();

async function arrive(entry: Entry, attach: () => Promise<unknown>, place: () => void): Promise<void> {
  arriving.add(entry.element);
  try {
    await attach();
    place();
  } finally {
    arriving.delete(entry.element);
  }
}

async function putOnTop(entry: Entry): Promise<void> {
  const attach = top()?.layer ? () => presentLayer(entry, 'lanvio-screen-layer') : () => theNav().push(entry.element);
  await arrive(entry, attach, () => stack.push(entry));
}

/** Puts a screen on ion-nav's top, below every layer: for operations that leave dialogs above. */
async function putOnNavTop(entry: Entry): Promise<void> {
  await arrive(entry, () => theNav().push(entry.element), () => stack.splice(stack.filter((e) => !e.layer).length, 0, entry));
}

function sameScreenOnTop(tag: ScreenTag): boolean {
  const current = top();
  return current !== undefined && !current.dialog && current.element.localName === tag;
}

/**
 * Puts a screen on top; ignored when the screen on top is of the same kind (a double tap).
 * Resolves when the pushed screen has gone again, saying why.
 */
export function push(tag: ScreenTag, args: RouteArguments = {}): Promise<PushOutcome> {
  // The queue holds only the opening; waiting for the close happens outside it.
  return serial(async () => {
    if (sameScreenOnTop(tag)) return { done: Promise.resolve<PushOutcome>('ignored') };
    const screen = await createScreen(tag, args);
    if (!screen) return { done: Promise.resolve<PushOutcome>('ignored') };
    const { entry, done } = entryFor(screen, false);
    await putOnTop(entry);
    return { done };
  }).then(({ done }) => done);
}

/**
 * Puts a screen in place of the top screen; ignored when that one is of the same kind. Dialogs
 * above it stay above: those of the old screen go with it, app-wide ones stay open.
 */
export function replace(tag: ScreenTag, args: RouteArguments = {}): Promise<void> {
  return serial(async () => {
    const old = topScreen();
    if (old?.element.localName === tag) return;
    const screen = await createScreen(tag, args);
    if (!screen) return;
    const { entry } = entryFor(screen, false);
    if (!old) return putOnTop(entry);
    if (old === top() || !old.layer) {
      // A plain swap: the new screen moves in with a forward transition, then the old one goes.
      if (old.layer) await putOnTop(entry);
      else await putOnNavTop(entry);
    } else {
      // A screen layer covered by dialogs: the new screen takes its layer, so it stays below them.
      const layer = old.layer;
      old.layer = undefined;
      entry.layer = layer;
      entry.element.classList.add('ion-page');
      stack.splice(stack.indexOf(old), 1, entry);
      layer.appendChild(entry.element);
      old.element.remove();
      for (const owned of stack.filter((e) => e.owner === old.element).reverse()) await removeEntry(owned);
      old.closed('closed');
      return;
    }
    await removeEntry(old);
  });
}

/** Removes every screen and dialog and shows `tag` as the only screen. */
export function clearAndPush(tag: ScreenTag, args: RouteArguments = {}): Promise<void> {
  return serial(async () => {
    const screen = await createScreen(tag, args);
    if (!screen) return;
    const layers = stack.filter((e) => e.layer);
    for (const entry of layers.reverse()) await removeEntry(entry);
    const { entry } = entryFor(screen, false);
    const old = stack.splice(0);
    await arrive(entry, () => theNav().setRoot(entry.element), () => stack.push(entry));
    for (const e of old) e.closed('cleared');
  });
}

/** Puts a screen on top and removes everything between it and the first screen. */
export function pushKeepingFirst(tag: ScreenTag, args: RouteArguments = {}): Promise<void> {
  return serial(async () => {
    if (sameScreenOnTop(tag)) return;
    const screen = await createScreen(tag, args);
    if (!screen) return;
    for (const layer of stack.filter((e) => e.layer).reverse()) await removeEntry(layer);
    // Push first, then drop the screens in between, so the student sees one forward move.
    const { entry } = entryFor(screen, false);
    await putOnTop(entry);
    for (const between of stack.slice(1, -1)) await removeEntry(between);
  });
}

/** Closes screens and dialogs until the first screen is on top. */
export function popToFirst(): Promise<void> {
  return serial(() => closeFrom(1));
}

/** Closes the top dialog or screen; the first screen stays. */
export function back(): Promise<void> {
  return serial(async () => {
    if (stack.length > 1) await closeFrom(stack.length - 1);
  });
}

/** Closes one screen or dialog wherever it stands, with the dialogs that belong to it. */
export function close(element: HTMLElement): Promise<void> {
  return serial(async () => {
    const entry = stack.find((e) => e.element === element);
    if (entry && stack.length > 1) await removeEntry(entry);
  });
}

async function removeEntry(entry: Entry): Promise<void> {
  for (const owned of stack.filter((e) => e.owner === entry.element).reverse()) await removeEntry(owned);
  const at = stack.indexOf(entry);
  if (at < 0) return;
  if (entry.layer) {
    stack.splice(at, 1);
    await closeLayer(entry);
  } else {
    const index = stack.slice(0, at).filter((e) => !e.layer).length;
    stack.splice(at, 1);
    await theNav().removeIndex(index);
  }
  entry.closed('closed');
}

export interface DialogOptions {
  /** The screen the dialog belongs to: it closes with that screen. Absent: app-wide. */
  owner?: HTMLElement;
  /** Extra class of the layer, for dialogs that size themselves differently. */
  cssClass?: string;
}

/** Shows `content` as a modal dialog on top. Resolves when the dialog has been closed. */
export function showDialog(content: HTMLElement, options: DialogOptions = {}): Promise<void> {
  return serial(async () => {
    const { entry, done } = entryFor(content, true, options.owner);
    // The dialog takes the focus on open, so a screen reader reads its name and text.
    content.tabIndex = -1;
    await useModal();
    stack.push(entry);
    await presentLayer(entry, `lanvio-dialog ${options.cssClass ?? ''}`.trim());
    return { done };
  }).then(({ done }) => done.then(() => undefined));
}

/** Whether `element` is on the stack (a screen or a dialog), or being put there. */
export function isOnStack(element: HTMLElement): boolean {
  return arriving.has(element) || stack.some((e) => e.element === element);
}

/** The elements on the stack, bottom to top (screens and dialogs). */
export function stackElements(): HTMLElement[] {
  return stack.map((e) => e.element);
}

/**
 * The back key: dialogs stay (only their buttons close them); the top screen may handle it
 * itself; otherwise it closes, and on the first screen the app is left.
 */
export function handleBackKey(): Promise<void> {
  return serial(async () => {
    const current = top();
    if (!current || current.dialog) return;
    if ((current.element as Screen).handleBackKey?.() === true) return;
    if (stack.length > 1) await closeFrom(stack.length - 1);
    else await leaveApp();
  });
}

const leaveApp = (): Promise<void> =>
  byPlatform({
    native: () => CapacitorApp.exitApp(),
    // A page cannot leave itself; the browser's own Back button does, see below.
    web: () => Promise.resolve(),
  });

// The browser's Back button is the web's back key. While there is something to go back to, the
// app keeps one history entry of its own above the page's: Back steps off it, and the app puts
// it back and handles the key. On the first screen alone there is no such entry, so Back leaves.
const BACK_KEY_STATE = 'lanvio-back-key';
let browserBack = false;

function onBackKeyEntry(): boolean {
  return (history.state as { lanvio?: string } | null)?.lanvio === BACK_KEY_STATE;
}

function somethingToGoBackTo(): boolean {
  return pending > 0 || stack.length > 1;
}

function keepBrowserBackEntry(): void {
  if (browserBack && somethingToGoBackTo() && !onBackKeyEntry()) history.pushState({ lanvio: BACK_KEY_STATE }, '');
}

function onBrowserBack(): void {
  if (onBackKeyEntry()) return; // forward again onto our entry
  // The stack shrank to the first screen since the entry was made (a screen closed itself):
  // this Back only takes the entry away, the next one leaves.
  if (!somethingToGoBackTo()) return;
  history.pushState({ lanvio: BACK_KEY_STATE }, '');
  void handleBackKey();
}

function isTextField(target: EventTarget | undefined): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return target instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'reset', 'submit', 'range', 'color', 'file', 'image'].includes(target.type);
}

let listening = false;

function listenForBackKey(): void {
  if (listening) return;
  listening = true;
  if (isNative) {
    void CapacitorApp.addListener('backButton', () => void handleBackKey());
    return;
  }
  document.addEventListener('backbutton', () => void handleBackKey());
  browserBack = true;
  window.addEventListener('popstate', onBrowserBack);
  // Escape on a desktop keyboard, unless it belongs to a text field.
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.repeat) return;
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (isTextField(event.composedPath()[0])) return;
    void handleBackKey();
  });
}
