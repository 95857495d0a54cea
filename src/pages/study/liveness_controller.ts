// The liveness layer of the study screen's face check. Each check's still joins a rolling record
// (frozen picture, flat face, blink). In `log` mode the signals only go to the debug log; in
// `challenge` mode the video waits at the first match of each lesson, and again at a random point
// every few minutes of video when the last minute showed no head moving like a head, while the
// student is asked to blink; the checks then run back to back. Owned by the face check, which
// feeds it every check and releases it with the screen.
import { css, html, nothing, type ReactiveControllerHost, type TemplateResult } from 'lit';
import type { ExtractFaceEmbeddingOuputData } from '../../services/face_service.ts';
import { challengeOutcome, eyeShare, LivenessRecord, type LivenessMode, type LivenessSignals } from '../../services/liveness.ts';
import { debugLog } from '../../utils/debug_log.ts';
import { settings } from '../../utils/settings.ts';

/** What the liveness layer needs of the study screen. */
export interface LivenessHost extends ReactiveControllerHost {
  /** The video may play (as far as liveness goes). */
  resume(): void;
  /** The video waits. */
  hold(): void;
}

export interface LivenessClock {
  now(): number;
  setTimeout(run: () => void, ms: number): number;
  clearTimeout(id: number | undefined): void;
}

export interface LivenessOptions {
  mode: LivenessMode;
  clock: LivenessClock;
  /** Uniform in 0…1: where in the interval the next challenge comes. */
  random: () => number;
  /** Seconds of video from one challenge to the next: at least, at most. */
  intervalS: readonly [number, number];
  /** After a failed challenge, the next one comes this much later. */
  retryMs: number;
}

const defaults: Omit<LivenessOptions, 'mode'> = {
  clock: {
    now: () => performance.now(),
    setTimeout: (run, ms) => window.setTimeout(run, ms),
    clearTimeout: (id) => window.clearTimeout(id),
  },
  random: Math.random,
  intervalS: [3 * 60, 8 * 60],
  retryMs: 3000,
};

/** Styles of the challenge in the video area, for the screen's own styles. */
export const livenessStyles = css`
  .liveness-prompt {
    position: absolute; top: 50%; left: 50%; transform: translate(-50%, -50%); padding: 8px 12px;
    border-radius: 8px; background: #000; color: #fff; font-size: 14px; white-space: nowrap;
    display: flex; align-items: center; gap: 8px;
  }
  .liveness-prompt p { margin: 0; }
  .liveness-eye { width: 24px; height: 12px; border-radius: 50%; border: 2px solid #fff; animation: liveness-blink 1.2s ease-in-out infinite; }
  @keyframes liveness-blink {
    0%, 70%, 100% { transform: scaleY(1); }
    80% { transform: scaleY(0.1); }
  }
  @media (prefers-reduced-motion: reduce) {
    .liveness-eye { animation: none; }
  }
`;

type State = 'idle' | 'asking' | 'failed';

export class LivenessController {
  private readonly options: LivenessOptions;
  private readonly record = new LivenessRecord();
  private state: State = 'idle';
  /** A challenge is owed: the lesson's first match has not passed one yet. */
  private owed = true;
  /** The video second from which the next challenge is due. */
  private nextSecond: number | undefined;
  private startedAt = 0;
  private retryTimer: number | undefined;
  /** The registered photo's eye opening: the student's open eyes. */
  private openEyes: ExtractFaceEmbeddingOuputData['eyeOpening'];

  constructor(
    private readonly host: LivenessHost,
    options: Partial<LivenessOptions> = {},
  ) {
    // The mode is read at each screen's start, so that a test may set it.
    this.options = { ...defaults, mode: settings.liveness, ...options };
  }

  /** Whether the checks need the liveness features of their stills. */
  get wanted(): boolean {
    return this.options.mode !== 'off';
  }

  /** A challenge runs: the checks come back to back instead of every few seconds of video. */
  get challenging(): boolean {
    return this.state === 'asking';
  }

  /** The video must wait for the challenge (asking, or failed and about to ask again). */
  get holding(): boolean {
    return this.state !== 'idle';
  }

  /** The screen goes for good. */
  release(): void {
    this.cancel();
    this.summarise();
  }

  /** The registered photo's face: its eye opening is what open eyes measure for this student. */
  setReference(face: ExtractFaceEmbeddingOuputData | undefined): void {
    this.openEyes = face?.eyeOpening;
  }

  /**
   * One check's outcome at video second `second`: its still's face (absent without one) and
   * whether it matched the registered photo. Only a matching still counts for the challenge.
   */
  checked(second: number, face: ExtractFaceEmbeddingOuputData | undefined, matched: boolean): void {
    if (!this.wanted) return;
    const t = this.options.clock.now();
    const signals = face?.liveness && this.record.add(t, face.liveness, eyeShare(this.openEyes, face.eyeOpening));
    if (signals) debugLog(`liveness: ${describe(signals)} matched=${matched}`);
    if (this.options.mode !== 'challenge') return;
    if (this.state === 'asking') this.decide(t, second, matched ? signals : undefined);
    else if (this.state === 'idle' && matched && this.due(second, t)) this.ask();
  }

  /** The face counts as missing: no challenge runs now; one owed is asked at the next match. */
  faceLost(): void {
    if (this.state === 'idle') return;
    this.cancel();
    this.owed = true;
    this.host.requestUpdate();
  }

  /** A new lesson starts: the last one's summary goes to the log, the new one owes a challenge. */
  lessonChanged(): void {
    this.cancel();
    this.summarise();
    this.owed = true;
    this.nextSecond = undefined;
    this.host.requestUpdate();
  }

  /** The prompt or the notice of a challenge, for the video area. */
  render(): TemplateResult | typeof nothing {
    if (this.state === 'asking') {
      return html`<div class="liveness-prompt" role="status"><span class="liveness-eye" aria-hidden="true"></span><p>请眨眨眼</p></div>`;
    }
    if (this.state === 'failed') return html`<div class="notice" role="alert">未通过活体检测，请正对摄像头眨眼</div>`;
    return nothing;
  }

  private due(second: number, t: number): boolean {
    if (this.owed) return true;
    if (this.nextSecond === undefined || second < this.nextSecond) return false;
    // A head that moved like a head in the last minute needs no challenge now.
    if (this.record.movedSince(t)) {
      this.schedule(second);
      return false;
    }
    return true;
  }

  private ask(): void {
    this.state = 'asking';
    this.startedAt = this.options.clock.now();
    debugLog('liveness: challenge');
    this.host.hold();
    this.host.requestUpdate();
  }

  private decide(t: number, second: number, signals: LivenessSignals | undefined): void {
    const outcome = challengeOutcome(this.startedAt, t, signals);
    if (!outcome) return;
    debugLog(`liveness: challenge ${outcome}`);
    if (outcome === 'blink') {
      this.state = 'idle';
      this.owed = false;
      this.schedule(second);
      this.host.resume();
    } else {
      this.state = 'failed';
      this.retryTimer = this.options.clock.setTimeout(() => {
        this.retryTimer = undefined;
        this.ask();
      }, this.options.retryMs);
    }
    this.host.requestUpdate();
  }

  private schedule(second: number): void {
    const [min, max] = this.options.intervalS;
    this.nextSecond = second + min + this.options.random() * (max - min);
  }

  private cancel(): void {
    this.options.clock.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.state = 'idle';
  }

  private summarise(): void {
    if (!this.wanted) return;
    const totals = this.record.totals();
    if (totals.stills > 0) debugLog(`liveness summary: ${JSON.stringify(totals)}`);
    this.record.reset();
  }
}

function describe(signals: LivenessSignals): string {
  const parts = [`frozen=${signals.frozen}`];
  if (signals.residual !== undefined) parts.push(`residual=${signals.residual.toFixed(4)}`, `flat=${signals.flat}`);
  if (signals.eyes !== undefined) parts.push(`eyes=${signals.eyes.toFixed(2)}`);
  parts.push(`blink=${signals.blink}`);
  return parts.join(' ');
}
