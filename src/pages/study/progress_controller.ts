import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { moveFile, removeFile, fileName } from '../../platform/files.ts';
import { ApiClient, RequestFailure, dataOf, type JsonObject, type ServiceResponse } from '../../utils/api_client.ts';
import { Utils } from '../../utils/utils.ts';

/** Seconds of video between two reports. */
export const REPORT_INTERVAL = 30;
/** Where the stills of unsent reports wait: the face check clears `camera/` behind it. */
export const OUTBOX_FOLDER = 'outbox';
/** The first resend comes this long after a failure, each further one twice as long, up to the cap. */
export const FIRST_RETRY_MS = 2_000;
export const MAX_RETRY_MS = 30_000;

/** The service calls a report makes; ApiClient's (and the app's toast) unless a test gives its own. */
export interface ProgressCalls {
  syncProgress(klassId: number, courseId: number, lessonId: number, position: number): Promise<ServiceResponse>;
  uploadPhoto(klassId: number, courseId: number, lessonId: number, position: number, filePath: string): Promise<ServiceResponse>;
  checkError(failure: RequestFailure): void;
  showToast(message: string): void;
}

export interface ProgressClock {
  setTimeout(run: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

export interface ProgressOptions {
  klassId: number;
  courseId: number;
  /** Hands over the newest matching still (its file is ours from then on), or null. */
  takeSnapshot: () => string | null;
  /** Runs at every report that falls due (the silent update check). */
  onReport?: () => void;
  calls?: ProgressCalls;
  clock?: ProgressClock;
  /** Fires `online` when the network returns. */
  network?: EventTarget;
}

const apiCalls: ProgressCalls = {
  syncProgress: (...args) => ApiClient.syncProgress(...args),
  uploadPhoto: (...args) => ApiClient.uploadPhoto(...args),
  checkError: (failure) => ApiClient.checkError(failure),
  showToast: (message) => void Utils.showToast(message),
};

const windowClock: ProgressClock = {
  setTimeout: (run, ms) => window.setTimeout(run, ms),
  clearTimeout: (id) => window.clearTimeout(id),
};

interface Report {
  second: number;
  /** The still that goes up with it, once moved into the outbox. */
  snapshot: Promise<string | undefined>;
  /** The service took the position; only the still is left to send. */
  reported: boolean;
  /** It failed once already: further failures are quiet unless final. */
  retried: boolean;
}

/** The reports of one lesson: the one being sent or waiting to be sent again first, then the newest. */
interface LessonOutbox {
  lesson: JsonObject;
  queue: Report[];
  sending: boolean;
  failures: number;
  timer: number | undefined;
}

type Outcome = 'done' | 'again';

/** Of two stills for one report the newer stays; the older file goes. */
function newer(older: Promise<string | undefined>, mine: Promise<string | undefined>): Promise<string | undefined> {
  return Promise.all([older, mine]).then(async ([old, now]) => {
    if (now === undefined) return old;
    if (old !== undefined) await removeFile(old);
    return now;
  });
}

/** A 4xx would be refused again (a 401 has signed the student out): it is not sent again. */
function isFinal(failure: RequestFailure): boolean {
  const status = failure.response?.status;
  return status !== undefined && status >= 400 && status < 500;
}

/**
 * The progress reports of the study screen: one at every 30 seconds of video the player passes,
 * the newest matching still with the lesson's first report it can go with. The reports of a
 * lesson go out one at a time and in order; the newest unsent one (with its still) is kept and
 * sent again, with back-off, before the next one and when the network returns.
 */
export class ProgressController implements ReactiveController {
  /** The highest whole second reported in the current lesson's viewing. */
  lastSyncSecond: number | undefined;

  private lesson: JsonObject | undefined;
  private readonly outboxes = new Map<number, LessonOutbox>();
  /** Lessons whose still the service has taken on this screen. */
  private readonly snapshotSent = new Set<number>();
  private readonly calls: ProgressCalls;
  private readonly clock: ProgressClock;
  private readonly network: EventTarget;
  private closed = false;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly options: ProgressOptions,
  ) {
    this.calls = options.calls ?? apiCalls;
    this.clock = options.clock ?? windowClock;
    this.network = options.network ?? window;
    host.addController(this);
  }

  hostConnected(): void {
    this.network.addEventListener('online', this.networkReturned);
  }

  hostDisconnected(): void {
    this.network.removeEventListener('online', this.networkReturned);
  }

  /** The screen is gone: unsent reports go with it, their stills deleted; one on its way gets its answer, no upload. */
  close(): void {
    this.closed = true;
    this.hostDisconnected();
    for (const box of this.outboxes.values()) {
      this.stopTimer(box);
      const waiting = box.sending ? box.queue.slice(1) : box.queue;
      for (const report of waiting) void this.forget(report);
      box.queue.length = box.sending ? 1 : 0;
    }
  }

  /** A lesson's player starts: it reports its own 30, 60, 90 …, also at the seconds the last lesson reported. */
  startLesson(lesson: JsonObject): void {
    this.lesson = lesson;
    this.lastSyncSecond = undefined;
  }

  /**
   * The player's whole-second position: a multiple of 30 beyond the last report is reported. A
   * lesson played again from its start sends none of its seconds twice.
   */
  positionChanged(second: number): void {
    if (second % REPORT_INTERVAL !== 0 || second <= (this.lastSyncSecond ?? 0)) return;
    this.lastSyncSecond = second;
    this.options.onReport?.();
    const lesson = this.lesson;
    if (lesson) this.syncProgress(lesson, second);
  }

  private syncProgress(lesson: JsonObject, second: number): void {
    const lessonId = Number(lesson.id);
    const still = second === REPORT_INTERVAL || !this.snapshotSent.has(lessonId) ? this.options.takeSnapshot() : null;
    const report: Report = { second, snapshot: still === null ? Promise.resolve(undefined) : this.intoOutbox(still), reported: false, retried: false };
    let box = this.outboxes.get(lessonId);
    if (!box) {
      box = { lesson, queue: [], sending: false, failures: 0, timer: undefined };
      this.outboxes.set(lessonId, box);
    }
    // Beside the one on its way (or waiting to go again) only the newest waits.
    if (box.queue.length > 1) {
      const superseded = box.queue.pop() as Report;
      report.snapshot = newer(superseded.snapshot, report.snapshot);
    }
    box.queue.push(report);
    this.stopTimer(box);
    void this.pump(lessonId, box);
  }

  private async intoOutbox(still: string): Promise<string | undefined> {
    const path = `${OUTBOX_FOLDER}/${fileName(still)}`;
    try {
      await moveFile(still, path);
      return path;
    } catch {
      // Gone already (the face check's clean-up came first): the report goes without it.
      return undefined;
    }
  }

  private readonly networkReturned = (): void => {
    for (const [lessonId, box] of this.outboxes) {
      if (box.queue.length === 0) continue;
      this.stopTimer(box);
      void this.pump(lessonId, box);
    }
  };

  private stopTimer(box: LessonOutbox): void {
    if (box.timer !== undefined) this.clock.clearTimeout(box.timer);
    box.timer = undefined;
  }

  private async pump(lessonId: number, box: LessonOutbox): Promise<void> {
    while (!box.sending && box.queue.length > 0) {
      const report = box.queue[0];
      box.sending = true;
      let outcome: Outcome;
      try {
        outcome = await this.deliver(lessonId, box.lesson, report);
      } finally {
        box.sending = false;
      }
      if (outcome === 'done') {
        box.queue.shift();
        box.failures = 0;
        void this.forget(report);
        continue;
      }
      report.retried = true;
      if (this.closed) {
        box.queue.length = 0;
        void this.forget(report);
        return;
      }
      if (box.queue.length > 1) {
        // A newer report waits: it is the one kept, with this one's still if it has none.
        box.queue.shift();
        const next = box.queue[0];
        next.snapshot = newer(report.snapshot, next.snapshot);
        next.retried = true;
      }
      box.failures += 1;
      const delay = Math.min(FIRST_RETRY_MS * 2 ** (box.failures - 1), MAX_RETRY_MS);
      box.timer = this.clock.setTimeout(() => {
        box.timer = undefined;
        void this.pump(lessonId, box);
      }, delay);
      return;
    }
  }

  /** Sends one report and its still; 'again' when it is to be sent again later. */
  private async deliver(lessonId: number, lesson: JsonObject, report: Report): Promise<Outcome> {
    const { klassId, courseId } = this.options;
    try {
      if (!report.reported) {
        const data = dataOf(await this.calls.syncProgress(klassId, courseId, lessonId, report.second));
        if (!data) {
          // Taken, but with nothing to show for it: no still goes up with such a report.
          this.calls.showToast('服务器开小差了');
          return 'done';
        }
        report.reported = true;
        if ('completed_at' in data) lesson.completed_at = data.completed_at;
        if (typeof data.farthest_position === 'number') lesson.farthest_position = data.farthest_position;
        this.refresh();
      }
      const snapshot = await report.snapshot;
      // After the screen (perhaps its student) has gone no new request starts: the still stays here.
      if (snapshot !== undefined && !this.closed) {
        await this.calls.uploadPhoto(klassId, courseId, lessonId, report.second, snapshot);
        this.snapshotSent.add(lessonId);
      }
      return 'done';
    } catch (error) {
      if (!(error instanceof RequestFailure)) throw error;
      const final = isFinal(error);
      // The student hears of a report once; quiet resends speak only when they end it.
      if (!report.retried || final) this.calls.checkError(error);
      return final ? 'done' : 'again';
    }
  }

  /** The report is settled (taken, refused or dropped): its still goes. */
  private async forget(report: Report): Promise<void> {
    const snapshot = await report.snapshot;
    if (snapshot !== undefined) await removeFile(snapshot);
  }

  private refresh(): void {
    this.host.requestUpdate();
  }
}
