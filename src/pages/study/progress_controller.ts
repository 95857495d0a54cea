import type { ReactiveControllerHost } from 'lit';
import type { JsonObject } from '../../utils/api_client.ts';
import { progressOutbox, type ProgressOutbox } from '../../services/progress_outbox.ts';

/** Seconds of video between two reports. */
export const REPORT_INTERVAL = 30;

export interface ProgressOptions {
  klassId: number;
  courseId: number;
  /** Hands over the newest matching still (its file is ours from then on), or null. */
  takeSnapshot: () => string | null;
  /** Runs at every report that falls due (the silent update check). */
  onReport?: () => void;
  /** Sends the reports; the app's, which outlives the screen, unless a test gives its own. */
  outbox?: ProgressOutbox;
}

/**
 * The progress reports of the study screen: one at every 30 seconds of video the player passes,
 * the newest matching still with the lesson's first report it can go with. The app's outbox
 * sends them (in order, again after a failure) and keeps the unsent ones when the screen closes.
 */
export class ProgressController {
  /** The highest whole second reported in the current lesson's viewing. */
  lastSyncSecond: number | undefined;

  private lesson: JsonObject | undefined;
  /** Lessons whose still the service has taken on this screen. */
  private readonly snapshotSent = new Set<number>();
  private readonly outbox: ProgressOutbox;
  private closed = false;

  constructor(
    private readonly host: Pick<ReactiveControllerHost, 'requestUpdate'>,
    private readonly options: ProgressOptions,
  ) {
    this.outbox = options.outbox ?? progressOutbox();
  }

  /** The screen is gone: its unsent reports stay with the outbox, their answers no longer shown here. */
  close(): void {
    this.closed = true;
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
    const { klassId, courseId } = this.options;
    this.outbox.add({ klassId, courseId, lessonId, position: second }, still, {
      answered: (data) => {
        if (this.closed) return;
        if ('completed_at' in data) lesson.completed_at = data.completed_at;
        if (typeof data.farthest_position === 'number') lesson.farthest_position = data.farthest_position;
        this.host.requestUpdate();
      },
      stillTaken: () => this.snapshotSent.add(lessonId),
    });
  }
}
