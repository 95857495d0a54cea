// The progress reports the service has not taken yet, app-wide: no screen owns them, so a report
// that failed on a study screen since closed is still sent, also after the app restarts. They
// belong to the sign-in they were made under and go out only while it is the one in use; a
// sign-out deletes them with their stills.
import { moveFile, readFile, removeFile, removeFolder, fileName } from '../platform/files.ts';
import { asyncPreferences } from '../platform/preferences.ts';
import { ApiClient, RequestFailure, dataOf, type Json, type JsonObject, type ServiceResponse } from '../utils/api_client.ts';
import { debugLog } from '../utils/debug_log.ts';
import { storedStudentId } from '../utils/student.ts';
import { Utils } from '../utils/utils.ts';

/** Where the stills of unsent reports wait: the face check clears `camera/` behind it. */
export const OUTBOX_FOLDER = 'outbox';
/** The first resend comes this long after a failure, each further one twice as long, up to the cap. */
export const FIRST_RETRY_MS = 2_000;
export const MAX_RETRY_MS = 30_000;
/** The preference that keeps the unsent reports across a restart. */
export const OUTBOX_KEY = 'progress_outbox';

/** The service calls a report makes; ApiClient's (and the app's toast) unless a test gives its own. */
export interface ReportCalls {
  syncProgress(klassId: number, courseId: number, lessonId: number, position: number): Promise<ServiceResponse>;
  uploadPhoto(klassId: number, courseId: number, lessonId: number, position: number, filePath: string): Promise<ServiceResponse>;
  checkError(failure: RequestFailure): void;
  showToast(message: string): void;
}

export interface OutboxClock {
  setTimeout(run: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

export interface OutboxStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Who is signed in now: the student's id when known, and the token in use. */
export interface SignIn {
  student: string | undefined;
  token: string | undefined;
}

export interface OutboxOptions {
  calls?: ReportCalls;
  clock?: OutboxClock;
  /** Fires `online` when the network returns. */
  network?: EventTarget;
  store?: OutboxStore;
  signIn?: () => Promise<SignIn>;
}

export interface ProgressReport {
  klassId: number;
  courseId: number;
  lessonId: number;
  position: number;
}

/** The screen that made a report, told what became of it while it listens. */
export interface ReportWatcher {
  /** The service took the position: the answer's data. */
  answered(data: JsonObject): void;
  /** The still went up with it. */
  stillTaken(): void;
}

interface Entry {
  report: ProgressReport;
  /** The still that goes up with it, once moved into the outbox. */
  snapshot: Promise<string | undefined>;
  /** The service took the position; only the still is left to send. */
  reported: boolean;
  /** It failed once already: further failures are quiet unless final. */
  retried: boolean;
  watcher?: ReportWatcher;
}

/** The reports of one lesson: the one being sent or waiting to be sent again first, then the newest. */
interface LessonBox {
  queue: Entry[];
  sending: boolean;
  failures: number;
  timer: number | undefined;
}

/** The reports of one sign-in: kept across a restart only for a known student. */
interface Session {
  /** The student's id, or (no id known) the token: never stored. */
  key: string;
  student: string | undefined;
  boxes: Map<string, LessonBox>;
  dropped: boolean;
}

interface StoredReport {
  klass_id: number;
  course_id: number;
  lesson_id: number;
  position: number;
  reported: boolean;
  snapshot: string | null;
}

type Outcome = 'done' | 'again' | 'dropped';

const defaultCalls: ReportCalls = {
  syncProgress: (...args) => ApiClient.syncProgress(...args),
  uploadPhoto: (...args) => ApiClient.uploadPhoto(...args),
  checkError: (failure) => ApiClient.checkError(failure),
  showToast: (message) => void Utils.showToast(message),
};

const windowClock: OutboxClock = {
  setTimeout: (run, ms) => window.setTimeout(run, ms),
  clearTimeout: (id) => window.clearTimeout(id),
};

async function currentSignIn(): Promise<SignIn> {
  return { student: await storedStudentId(), token: await ApiClient.getToken() };
}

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

async function intoOutbox(still: string): Promise<string | undefined> {
  const path = `${OUTBOX_FOLDER}/${fileName(still)}`;
  try {
    await moveFile(still, path);
    return path;
  } catch {
    // Gone already (the face check's clean-up came first): the report goes without it.
    return undefined;
  }
}

/** The settled report's still goes. */
async function forget(entry: Entry): Promise<void> {
  const snapshot = await entry.snapshot;
  if (snapshot !== undefined) await removeFile(snapshot);
}

const isId = (value: Json | undefined): value is number => typeof value === 'number' && Number.isSafeInteger(value);

/** The stored reports of a student, each checked: the store is read as anything else from outside. */
function parseStored(text: string | undefined): { student: string; reports: StoredReport[] } | undefined {
  let value: Json;
  try {
    value = JSON.parse(text ?? 'null') as Json;
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value) || typeof value.student !== 'string' || !Array.isArray(value.reports)) return undefined;
  const reports = value.reports.filter((r): r is Json & StoredReport => {
    if (r === null || typeof r !== 'object' || Array.isArray(r)) return false;
    const snapshot = r.snapshot;
    const inOutbox = typeof snapshot === 'string' && snapshot === `${OUTBOX_FOLDER}/${fileName(snapshot)}` && !snapshot.includes('..');
    return isId(r.klass_id) && isId(r.course_id) && isId(r.lesson_id) && isId(r.position) && typeof r.reported === 'boolean' && (snapshot === null || inOutbox);
  });
  return { student: value.student, reports };
}

const boxKey = (report: ProgressReport) => `${report.klassId}/${report.courseId}/${report.lessonId}`;

/**
 * The reports of each lesson go out one at a time and in order; beside the one on its way only
 * the newest waits (with the newest still), and it is sent again with back-off, at once before
 * the lesson's next report and when the network returns.
 */
export class ProgressOutbox {
  private readonly calls: ReportCalls;
  private readonly clock: OutboxClock;
  private readonly store: OutboxStore;
  private readonly signIn: () => Promise<SignIn>;
  private session: Session | undefined;
  /** Binding to the sign-in in use, one at a time and in order. */
  private binding: Promise<Session | undefined> = Promise.resolve(undefined);
  /** The store's writes, in order. */
  private storing: Promise<void> = Promise.resolve();
  private clearing: Promise<void> | undefined;

  constructor(options: OutboxOptions = {}) {
    this.calls = options.calls ?? defaultCalls;
    this.clock = options.clock ?? windowClock;
    this.store = options.store ?? asyncPreferences;
    this.signIn = options.signIn ?? currentSignIn;
    (options.network ?? window).addEventListener('online', () => void this.resume());
  }

  /** Queues a report with the still that goes with it (its file is the outbox's from now on). */
  add(report: ProgressReport, still: string | null, watcher?: ReportWatcher): void {
    const entry: Entry = { report, snapshot: still === null ? Promise.resolve(undefined) : intoOutbox(still), reported: false, retried: false, watcher };
    void this.bind().then((session) => {
      if (!session) {
        debugLog('progress report dropped: nobody is signed in');
        void forget(entry);
        return;
      }
      const key = boxKey(report);
      let box = session.boxes.get(key);
      if (!box) {
        box = { queue: [], sending: false, failures: 0, timer: undefined };
        session.boxes.set(key, box);
      }
      if (box.queue.length > 1) {
        const superseded = box.queue.pop() as Entry;
        entry.snapshot = newer(superseded.snapshot, entry.snapshot);
      }
      box.queue.push(entry);
      this.save(session);
      this.stopTimer(box);
      void this.pump(session, box);
    });
  }

  /** Sends what waits now, for the sign-in in use (the app started, a student signed in, the network returned). */
  async resume(): Promise<void> {
    const session = await this.bind();
    if (!session) return;
    for (const box of session.boxes.values()) {
      if (box.queue.length === 0) continue;
      this.stopTimer(box);
      void this.pump(session, box);
    }
  }

  /** The student signs out: every unsent report goes unsent, its still deleted, nothing stored. Never fails: the sign-out goes on. */
  clear(): Promise<void> {
    // Two sign-outs at once (two 401 answers) share one clearing, as they share the other deletions.
    this.clearing ??= this.clearNow().finally(() => (this.clearing = undefined));
    return this.clearing;
  }

  private async clearNow(): Promise<void> {
    const cleared = this.binding.then(async () => {
      const session = this.session;
      this.session = undefined;
      if (session) await this.drop(session);
      await this.write(() => this.store.remove(OUTBOX_KEY));
      // Also the stills of reports stored but never taken up (a sign-out cut short before).
      await removeFolder(OUTBOX_FOLDER);
      return undefined;
    }).catch((error: unknown) => {
      debugLog(`progress outbox: clearing failed: ${String(error)}`);
      return undefined;
    });
    this.binding = cleared;
    await cleared;
  }

  /** The session of the sign-in in use: another sign-in's reports are dropped, this student's stored ones taken up. */
  private bind(): Promise<Session | undefined> {
    this.binding = this.binding.then(async () => {
      const { student, token } = await this.signIn();
      const key = token === undefined ? undefined : student !== undefined ? `student ${student}` : `token ${token}`;
      const old = this.session;
      if (old?.key === key) return old;
      const session: Session | undefined = key === undefined ? undefined : { key, student, boxes: new Map(), dropped: false };
      this.session = session;
      if (old) await this.drop(old);
      if (!session) return undefined;
      await this.load(session);
      for (const box of session.boxes.values()) void this.pump(session, box);
      return session;
    }).catch((error: unknown) => {
      debugLog(`progress outbox: ${String(error)}`);
      return undefined;
    });
    return this.binding;
  }

  private async drop(session: Session): Promise<void> {
    session.dropped = true;
    const entries: Entry[] = [];
    for (const box of session.boxes.values()) {
      this.stopTimer(box);
      entries.push(...box.queue);
      box.queue.length = 0;
    }
    if (session.student !== undefined) await this.write(() => this.store.remove(OUTBOX_KEY));
    await Promise.all(entries.map(forget));
  }

  /** Takes up the student's stored reports; another student's (or one no id is known for) are deleted unsent. */
  private async load(session: Session): Promise<void> {
    const stored = parseStored(await this.store.getString(OUTBOX_KEY));
    if (!stored) return;
    if (stored.student !== session.student) {
      await this.write(() => this.store.remove(OUTBOX_KEY));
      for (const { snapshot } of stored.reports) if (snapshot !== null) await removeFile(snapshot);
      return;
    }
    for (const r of stored.reports) {
      const report = { klassId: r.klass_id, courseId: r.course_id, lessonId: r.lesson_id, position: r.position };
      const path = r.snapshot;
      const snapshot = path === null ? Promise.resolve(undefined) : readFile(path).then(() => path, () => undefined);
      const key = boxKey(report);
      const box = session.boxes.get(key) ?? { queue: [], sending: false, failures: 0, timer: undefined };
      session.boxes.set(key, box);
      box.queue.push({ report, snapshot, reported: r.reported, retried: true });
    }
  }

  /** Stores the session's unsent reports, their stills' paths with them. */
  private save(session: Session): void {
    const student = session.student;
    if (student === undefined) return;
    const entries = [...session.boxes.values()].flatMap((box) => box.queue);
    void this.write(async () => {
      const reports: StoredReport[] = await Promise.all(
        entries.map(async ({ report, reported, snapshot }) => ({
          klass_id: report.klassId,
          course_id: report.courseId,
          lesson_id: report.lessonId,
          position: report.position,
          reported,
          snapshot: (await snapshot) ?? null,
        })),
      );
      if (reports.length === 0) await this.store.remove(OUTBOX_KEY);
      else await this.store.setString(OUTBOX_KEY, JSON.stringify({ student, reports }));
    });
  }

  private write(step: () => Promise<void>): Promise<void> {
    this.storing = this.storing.then(step).catch((error: unknown) => {
      debugLog(`progress outbox: not stored: ${String(error)}`);
    });
    return this.storing;
  }

  private stopTimer(box: LessonBox): void {
    if (box.timer !== undefined) this.clock.clearTimeout(box.timer);
    box.timer = undefined;
  }

  private async pump(session: Session, box: LessonBox): Promise<void> {
    while (!box.sending && box.queue.length > 0 && !session.dropped) {
      const entry = box.queue[0];
      box.sending = true;
      let outcome: Outcome;
      try {
        outcome = await this.deliver(session, entry);
      } finally {
        box.sending = false;
      }
      if (outcome === 'dropped' || session.dropped) return;
      if (outcome === 'done') {
        box.queue.shift();
        box.failures = 0;
        this.save(session);
        void forget(entry);
        continue;
      }
      entry.retried = true;
      if (box.queue.length > 1) {
        // A newer report waits: it is the one kept, with this one's still if it has none.
        box.queue.shift();
        const next = box.queue[0];
        next.snapshot = newer(entry.snapshot, next.snapshot);
        next.retried = true;
        this.save(session);
      }
      box.failures += 1;
      const delay = Math.min(FIRST_RETRY_MS * 2 ** (box.failures - 1), MAX_RETRY_MS);
      box.timer = this.clock.setTimeout(() => {
        box.timer = undefined;
        void this.pump(session, box);
      }, delay);
      return;
    }
  }

  /** Whether the session's sign-in is still the one in use: only then does a request start. */
  private async inUse(session: Session): Promise<boolean> {
    return (await this.bind()) === session && !session.dropped;
  }

  /** Sends one report and its still; 'again' when it is to be sent again later. */
  private async deliver(session: Session, entry: Entry): Promise<Outcome> {
    const { klassId, courseId, lessonId, position } = entry.report;
    try {
      if (!entry.reported) {
        if (!(await this.inUse(session))) return 'dropped';
        const data = dataOf(await this.calls.syncProgress(klassId, courseId, lessonId, position));
        if (!data) {
          // Taken, but with nothing to show for it: no still goes up with such a report.
          this.calls.showToast('服务器开小差了');
          return 'done';
        }
        entry.reported = true;
        this.save(session);
        entry.watcher?.answered(data);
      }
      const snapshot = await entry.snapshot;
      if (snapshot !== undefined) {
        if (!(await this.inUse(session))) return 'dropped';
        await this.calls.uploadPhoto(klassId, courseId, lessonId, position, snapshot);
        entry.watcher?.stillTaken();
      }
      return 'done';
    } catch (error) {
      // Signed out meanwhile: the student hears nothing more of it (its still may have gone on its way up).
      if (session.dropped) return 'dropped';
      if (!(error instanceof RequestFailure)) throw error;
      const final = isFinal(error);
      // The student hears of a report once; quiet resends speak only when they end it.
      if (!entry.retried || final) this.calls.checkError(error);
      return final ? 'done' : 'again';
    }
  }
}

let appOutbox: ProgressOutbox | undefined;

/** The app's one outbox, made at its first use. */
export function progressOutbox(): ProgressOutbox {
  appOutbox ??= new ProgressOutbox();
  return appOutbox;
}

/** The student signs out: their unsent reports and stills are deleted, also those never taken up since the start. */
export function forgetUnsentReports(): Promise<void> {
  return progressOutbox().clear();
}
