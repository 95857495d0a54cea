import { createHash, randomBytes, randomInt } from 'node:crypto';
import { COURSES } from './catalog.ts';
import { ServiceError } from './http.ts';
import type { Photo } from './media.ts';
import { isJpeg, jpegFrameSize } from '../src/services/jpeg_frames.ts';

export const DEMO_MOBILE = '13800138000';
export const DEMO_VCODE = '123456';
/** A second seeded student, already verified, so screens that show the verified name have one. */
export const VERIFIED_MOBILE = '13900139000';
/** Seeded numbers sign in with the fixed code, without requesting one first. */
const FIXED_CODES = new Map([
  [DEMO_MOBILE, DEMO_VCODE],
  [VERIFIED_MOBILE, DEMO_VCODE],
]);
/** Wrong codes a number may try before its code is spent. */
export const VCODE_ATTEMPTS = 5;

/** How a class gates its content behind a real-person verification. */
export type Gate = 'none' | 'verification' | 'mismatch';

export interface LessonState {
  id: number;
  title: string;
  duration: number;
  periods: number;
  /** Last reported (or handed-out) position: where the next play resumes. */
  position: number;
  farthest_position: number;
  completed_at: string | null;
  /** Seconds credited, from the service's own clock; whole seconds are shown. */
  study_time: number;
  /** Service time of the last accepted report and of the last play information handed out. */
  reportedAt?: number;
  playInfoAt?: number;
  /** Positions of the accepted reports: a snapshot may be uploaded only for one of them. */
  reported: Set<number>;
  /** Accepted snapshots: position → SHA-256 of the file and the id of its upload. */
  snapshots: Map<number, { hash: string; id: number }>;
}

export interface CourseState {
  id: number;
  title: string;
  required: boolean;
  face_compare_enabled: boolean;
  cover_missing: boolean;
  lessons: LessonState[];
}

export interface KlassState {
  id: number;
  name: string;
  start_at: string;
  end_at: string;
  endTime: number;
  gate: Gate;
  completed_at: string | null;
  certIssued: boolean;
  /** The certificate's address: an id nobody can guess. */
  certPath: string;
  required_periods: number;
  student: { name: string; idcard: string; work_unit: string };
  courses: CourseState[];
}

export interface Student {
  id: number;
  mobile: string;
  /** The registered face photo and its address, for the seeded students. */
  photo?: Photo & { path: string };
  /** The verified name; empty until a real-person verification passed. */
  name: string;
  verified: boolean;
  klasses: KlassState[];
  /** Bytes of the snapshots stored for this student. */
  photoBytes: number;
}

export interface Settings {
  vcode_interval: number;
  vcode_ttl: number;
  token_ttl: number;
  package_bytes: number;
  package_bytes_per_second: number;
  /** Disk a student's snapshots may take. */
  photo_bytes_per_student: number;
}

export const DEFAULT_SETTINGS: Settings = {
  vcode_interval: 60,
  vcode_ttl: 300,
  token_ttl: 30 * 24 * 3600,
  package_bytes: 4 * 1024 * 1024,
  package_bytes_per_second: 0,
  photo_bytes_per_student: 50 * 1024 * 1024,
};

const DAY = 24 * 3600 * 1000;
const CHINA_OFFSET = 8 * 3600 * 1000;

/** Service date-times are Beijing wall-clock time without a zone designator. */
export function formatTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET).toISOString().slice(0, 19);
}

/** 23:59:59 Beijing time of the day `days` away from `now`. */
function endOfDay(now: number, days: number): number {
  const local = now + CHINA_OFFSET + days * DAY;
  return local - (local % DAY) + DAY - 1000 - CHINA_OFFSET;
}

interface KlassSeed {
  id: number;
  name: string;
  startDays: number;
  endDays: number;
  gate: Gate;
  required_periods: number;
  courses: number[];
  /** Lesson id → seconds watched; a lesson listed in `completed` is done. */
  watched?: Record<number, number>;
  completed?: number[];
  completedDaysAgo?: number;
  certIssued?: boolean;
}

const KLASSES: KlassSeed[] = [
  {
    id: 101,
    name: '安全生产管理人员年度继续教育',
    startDays: -30,
    endDays: 365,
    gate: 'none',
    required_periods: 4,
    courses: [201, 202, 203],
    completed: [301],
    watched: { 302: 95 },
  },
  { id: 102, name: '特种作业人员安全技术复训', startDays: -7, endDays: 180, gate: 'none', required_periods: 2, courses: [204] },
  { id: 103, name: '职业卫生与职业健康培训', startDays: -7, endDays: 200, gate: 'verification', required_periods: 2, courses: [205] },
  { id: 104, name: '班组长安全管理能力提升', startDays: -14, endDays: 150, gate: 'mismatch', required_periods: 1, courses: [206] },
  {
    id: 105,
    name: '消防安全知识培训',
    startDays: -120,
    endDays: -30,
    gate: 'none',
    required_periods: 2,
    courses: [207],
    completed: [311],
    watched: { 312: 60 },
  },
  {
    id: 106,
    name: '危险化学品安全管理培训',
    startDays: -200,
    endDays: 100,
    gate: 'none',
    required_periods: 2,
    courses: [208],
    completed: [313, 314],
    completedDaysAgo: 40,
    certIssued: true,
  },
  {
    id: 107,
    name: '电工作业人员继续教育',
    startDays: -90,
    endDays: 60,
    gate: 'none',
    required_periods: 1,
    courses: [209],
    completed: [315],
    completedDaysAgo: 10,
  },
  {
    // Long enough to need two lines and an ellipsis on a phone.
    id: 108,
    name: '建筑施工企业主要负责人、项目负责人和专职安全生产管理人员安全生产知识继续教育（2027年度第二期）',
    startDays: -3,
    endDays: 90,
    gate: 'none',
    required_periods: 1,
    courses: [210],
  },
];

type Registration = KlassState['student'];

// Valid identity numbers (their check digits hold); the demo student's ends in X.
const REGISTERED_STUDENT: Registration = { name: '张伟', idcard: '11010119900307109X', work_unit: '北京安泰建设工程有限公司' };
const VERIFIED_STUDENT: Registration = { name: '李明', idcard: '110108199203150619', work_unit: '上海申安机电设备安装有限公司' };
/** The verified student's classes: 102 compares faces with its own photo, 103 is open since its verification passed. */
const VERIFIED_KLASSES = [101, 102, 103];

function seedKlass(seed: KlassSeed, now: number, registration: Registration): KlassState {
  const completedAt = (daysAgo: number) => formatTime(now - daysAgo * DAY);
  const courses = seed.courses.map((courseId): CourseState => {
    const course = COURSES.find((c) => c.id === courseId);
    if (!course) throw new Error(`course ${courseId} missing from the catalog`);
    return {
      id: course.id,
      title: course.title,
      required: course.required,
      face_compare_enabled: course.face_compare_enabled,
      cover_missing: course.cover_missing ?? false,
      lessons: course.lessons.map((lesson) => {
        const done = seed.completed?.includes(lesson.id) ?? false;
        // A finished lesson was reported up to its last 30-second mark.
        const watched = done ? Math.floor(lesson.duration / 30) * 30 : (seed.watched?.[lesson.id] ?? 0);
        return {
          id: lesson.id,
          title: lesson.title,
          duration: lesson.duration,
          periods: lesson.periods,
          position: watched,
          farthest_position: watched,
          completed_at: done ? completedAt((seed.completedDaysAgo ?? 5) + 1) : null,
          study_time: watched,
          reported: new Set(),
          snapshots: new Map(),
        };
      }),
    };
  });
  return {
    id: seed.id,
    name: seed.name,
    start_at: formatTime(endOfDay(now, seed.startDays) + 1000),
    end_at: formatTime(endOfDay(now, seed.endDays)),
    endTime: endOfDay(now, seed.endDays),
    gate: seed.gate,
    completed_at: seed.completedDaysAgo === undefined ? null : completedAt(seed.completedDaysAgo),
    certIssued: seed.certIssued ?? false,
    certPath: `/media/certs/${randomBytes(12).toString('hex')}.html`,
    required_periods: seed.required_periods,
    student: { ...registration },
    courses,
  };
}

export interface KlassProgress {
  completed_required_course_count: number;
  required_course_count: number;
  completed_periods: number;
  required_periods: number;
}

export function completedLessonCount(course: CourseState): number {
  return course.lessons.filter((lesson) => lesson.completed_at !== null).length;
}

function courseCompleted(course: CourseState): boolean {
  return course.lessons.length > 0 && completedLessonCount(course) === course.lessons.length;
}

export function klassProgress(klass: KlassState): KlassProgress {
  const required = klass.courses.filter((course) => course.required);
  let periods = 0;
  for (const course of klass.courses) {
    for (const lesson of course.lessons) if (lesson.completed_at !== null) periods += lesson.periods;
  }
  return {
    completed_required_course_count: required.filter(courseCompleted).length,
    required_course_count: required.length,
    completed_periods: periods,
    required_periods: klass.required_periods,
  };
}

export function klassStudyTime(klass: KlassState): number {
  let total = 0;
  for (const course of klass.courses) for (const lesson of course.lessons) total += Math.floor(lesson.study_time);
  return total;
}

/** A lesson completes once it was watched, and a report reached, to within its last 30 seconds. */
export const COMPLETION_MARGIN = 30;
/**
 * A report may move on by the service time since the last accepted report (or the play
 * information, whichever is later), times this, plus the slack: clocks and networks are not exact.
 */
const CLOCK_TOLERANCE = 1.1;
const CLOCK_SLACK_S = 5;

const HOUR = 3600 * 1000;
/** Codes a number may be sent per day, and a client per hour; wrong codes a client may try per hour. */
const CODES_PER_NUMBER_PER_DAY = 10;
const CODES_PER_CLIENT_PER_HOUR = 20;
const WRONG_CODES_PER_CLIENT_PER_HOUR = 20;

/** What the service remembers of a number that asked for codes; forgotten a day after its last code. */
interface NumberState {
  code?: string;
  /** When its last code was sent; none when it only tried codes. */
  sentAt?: number;
  seenAt: number;
  /** Wrong codes tried since its last code was sent (or the last sign-in). */
  wrong: number;
  dayStart: number;
  sentToday: number;
}

/** What the service remembers of a client address within the current hour. */
interface ClientState {
  hourStart: number;
  codes: number;
  wrong: number;
}

/** Per-number, per-client and per-session state is swept whenever its size doubled since the last sweep. */
const SWEEP_MIN = 1024;

interface Session {
  studentId: number;
  issuedAt: number;
}

interface Verification {
  studentId: number;
  /** The class whose registration the submitted identity must be. */
  klassId: number | undefined;
  certName: string;
  certNo: string;
  used: boolean;
  /** Set by the vendor's check on the device (through its servers; here a test control). */
  deviceCheck?: boolean;
}

export type OfferMode = 'none' | 'optional' | 'forced';

/** The registered photos of the two seeded students. */
export interface SeedPhotos {
  demo: Photo;
  verified: Photo;
}

/** Everything the service remembers; `reset` brings it back to the seed. */
export class ServiceState {
  settings: Settings = { ...DEFAULT_SETTINGS };
  offer: { mode: OfferMode } | { mode: 'custom'; data: unknown } = { mode: 'none' };
  private students = new Map<number, Student>();
  private sessions = new Map<string, Session>();
  private numbers = new Map<string, NumberState>();
  private clients = new Map<string, ClientState>();
  private sweepAt = { sessions: SWEEP_MIN, numbers: SWEEP_MIN, clients: SWEEP_MIN };
  private verifications = new Map<string, Verification>();
  private nextStudentId = 1;

  constructor(
    private readonly initialOffer: OfferMode = 'none',
    private readonly clock: () => number = Date.now,
    private readonly photos?: SeedPhotos,
  ) {
    this.reset();
  }

  reset(): void {
    const now = this.clock();
    this.settings = { ...DEFAULT_SETTINGS };
    this.offer = { mode: this.initialOffer };
    this.students.clear();
    this.sessions.clear();
    this.numbers.clear();
    this.clients.clear();
    this.verifications.clear();
    this.sweepAt = { sessions: SWEEP_MIN, numbers: SWEEP_MIN, clients: SWEEP_MIN };
    this.nextStudentId = 1;
    const demo = this.addStudent(DEMO_MOBILE);
    demo.klasses = KLASSES.map((seed) => seedKlass(seed, now, REGISTERED_STUDENT));
    const verified = this.addStudent(VERIFIED_MOBILE);
    if (this.photos) {
      demo.photo = withAddress(this.photos.demo);
      verified.photo = withAddress(this.photos.verified);
    }
    verified.name = VERIFIED_STUDENT.name;
    verified.verified = true;
    verified.klasses = KLASSES.filter((seed) => VERIFIED_KLASSES.includes(seed.id)).map((seed) =>
      seedKlass(seed, now, VERIFIED_STUDENT),
    );
  }

  private addStudent(mobile: string): Student {
    const student: Student = { id: this.nextStudentId++, mobile, name: '', verified: false, klasses: [], photoBytes: 0 };
    this.students.set(student.id, student);
    return student;
  }

  student(id: number): Student | undefined {
    return this.students.get(id);
  }

  /** The student whose registered photo is served at `path`. */
  photoOwner(path: string): Student | undefined {
    for (const student of this.students.values()) if (student.photo?.path === path) return student;
    return undefined;
  }

  /** The student and class whose certificate is served at `path`. */
  certificateOwner(path: string): { student: Student; klass: KlassState } | undefined {
    for (const student of this.students.values()) {
      const klass = student.klasses.find((k) => k.certPath === path);
      if (klass) return { student, klass };
    }
    return undefined;
  }

  private studentByMobile(mobile: string): Student | undefined {
    for (const student of this.students.values()) if (student.mobile === mobile) return student;
    return undefined;
  }

  /** Issues an SMS code; answers the code (for the console) and the resend interval. */
  sendVcode(scene: unknown, account: unknown, client = ''): { code: string; interval: number } {
    if (scene !== 'study_login') throw new ServiceError(400, '不支持的验证码场景');
    const mobile = checkMobile(account);
    const now = this.clock();
    const interval = this.settings.vcode_interval;
    const previous = this.numbers.get(mobile);
    if (previous?.sentAt !== undefined && now - previous.sentAt < interval * 1000) {
      const wait = Math.ceil((previous.sentAt + interval * 1000 - now) / 1000);
      throw new ServiceError(429, `验证码发送过于频繁，请${wait}秒后再试`);
    }
    const number = previous && now - previous.dayStart < DAY ? previous : { seenAt: now, wrong: 0, dayStart: now, sentToday: 0 };
    const from = this.client(client, now);
    if (number.sentToday >= CODES_PER_NUMBER_PER_DAY || from.codes >= CODES_PER_CLIENT_PER_HOUR) {
      throw new ServiceError(429, '验证码发送过于频繁，请稍后再试');
    }
    const code = FIXED_CODES.get(mobile) ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    Object.assign(number, { code, sentAt: now, seenAt: now, wrong: 0, sentToday: number.sentToday + 1 });
    from.codes++;
    this.numbers.set(mobile, number);
    this.sweep('numbers');
    return { code, interval };
  }

  /** The code last sent to a number, for the test controls. */
  lastVcode(mobile: string): string | undefined {
    return this.numbers.get(mobile)?.code;
  }

  login(account: unknown, vcode: unknown, client = ''): { token: string; expires_in: number } {
    if (account === undefined || account === null || account === '') throw new ServiceError(400, '请输入手机号');
    const mobile = checkMobile(account);
    if (vcode === undefined || vcode === null || vcode === '') throw new ServiceError(400, '请输入验证码');
    const now = this.clock();
    // One client trying codes across many numbers is stopped as well as one number.
    const from = this.client(client, now);
    if (from.wrong >= WRONG_CODES_PER_CLIENT_PER_HOUR) throw new ServiceError(429, '验证码错误次数过多，请一小时后再试');
    // The whole code space fits in a code's lifetime, so a number gets a few tries per code.
    const sent = this.numbers.get(mobile);
    const wrong = sent?.wrong ?? 0;
    if (wrong >= VCODE_ATTEMPTS) throw lockedError();
    const fixed = FIXED_CODES.get(mobile) === vcode;
    if (!fixed && (!sent?.code || sent.code !== vcode)) {
      from.wrong++;
      const number = sent ?? { seenAt: now, wrong: 0, dayStart: now, sentToday: 0 };
      number.wrong = wrong + 1;
      number.seenAt = now;
      this.numbers.set(mobile, number);
      this.sweep('numbers');
      if (number.wrong >= VCODE_ATTEMPTS) {
        number.code = undefined;
        throw lockedError();
      }
      throw new ServiceError(400, '验证码错误', 'vcode_invalid');
    }
    if (!fixed && sent?.sentAt !== undefined) {
      if (now - sent.sentAt >= this.settings.vcode_ttl * 1000) {
        throw new ServiceError(400, '验证码已过期，请重新获取', 'vcode_expired');
      }
      // A code signs in once; the number may ask for the next one after the interval.
      sent.code = undefined;
    }
    if (sent) sent.wrong = 0;
    const student = this.studentByMobile(mobile) ?? this.addStudent(mobile);
    const token = randomBytes(24).toString('base64url');
    this.sessions.set(token, { studentId: student.id, issuedAt: now });
    this.sweep('sessions');
    return { token, expires_in: this.settings.token_ttl };
  }

  private client(address: string, now: number): ClientState {
    let state = this.clients.get(address);
    if (!state || now - state.hourStart >= HOUR) {
      state = { hourStart: now, codes: 0, wrong: 0 };
      this.clients.set(address, state);
      this.sweep('clients');
    }
    return state;
  }

  /** How many numbers, clients and sessions the service keeps state for. */
  get trackedCounts(): { numbers: number; clients: number; sessions: number } {
    return { numbers: this.numbers.size, clients: this.clients.size, sessions: this.sessions.size };
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  /** Forgets what has expired once a map has doubled since its last sweep. */
  private sweep(which: 'sessions' | 'numbers' | 'clients'): void {
    const map: Map<string, unknown> = this[which];
    if (map.size < this.sweepAt[which]) return;
    const now = this.clock();
    if (which === 'sessions') {
      const oldest = now - this.settings.token_ttl * 1000;
      for (const [token, session] of this.sessions) if (session.issuedAt <= oldest) this.sessions.delete(token);
    } else if (which === 'numbers') {
      // A day after its last code a number has nothing left to remember: no interval, code or daily count.
      for (const [mobile, number] of this.numbers) if (now - number.seenAt >= DAY && now - number.dayStart >= DAY) this.numbers.delete(mobile);
    } else {
      for (const [address, client] of this.clients) if (now - client.hourStart >= HOUR) this.clients.delete(address);
    }
    this.sweepAt[which] = Math.max(SWEEP_MIN, map.size * 2);
  }

  /** The student behind an Authorization header; 401 for a missing, unknown or expired token. */
  authenticate(authorization: string | undefined): Student {
    const match = /^Bearer\s+(\S+)$/i.exec(authorization?.trim() ?? '');
    if (!match) throw new ServiceError(401, '请先登录');
    const session = this.sessions.get(match[1]);
    const student = session && this.students.get(session.studentId);
    if (!session || !student) throw new ServiceError(401, '登录状态无效，请重新登录');
    if (this.clock() - session.issuedAt >= this.settings.token_ttl * 1000) {
      this.sessions.delete(match[1]);
      throw new ServiceError(401, '登录已过期，请重新登录', 'token_expired');
    }
    return student;
  }

  /** A class of the student that is open to it, or the refusal the class details screen handles. */
  openKlass(student: Student, klassId: string): KlassState {
    const klass = student.klasses.find((k) => String(k.id) === klassId);
    if (!klass) throw new ServiceError(404, '班级不存在');
    if (klass.gate === 'mismatch') {
      throw new ServiceError(403, '实人认证信息与此课程登记的学员信息不一致。', 'not_same_person');
    }
    if (klass.gate === 'verification' && !student.verified) {
      throw new ServiceError(403, '此课程已开启人脸比对功能，需实人认证后方可学习。', 'face_not_verified');
    }
    return klass;
  }

  isEnded(klass: KlassState): boolean {
    return klass.endTime < this.clock();
  }

  /**
   * Records a progress report and answers the lesson's new state. The position may move past the
   * farthest one only as fast as the service's clock allows, and only that time is credited.
   */
  syncProgress(klass: KlassState, course: CourseState, lesson: LessonState, position: number): LessonState {
    if (this.isEnded(klass)) throw new ServiceError(403, '此班级学习时间已结束', 'klass_ended');
    const now = this.clock();
    const since = Math.max(lesson.reportedAt ?? Number.NEGATIVE_INFINITY, lesson.playInfoAt ?? Number.NEGATIVE_INFINITY);
    const elapsed = Number.isFinite(since) ? Math.max(0, now - since) / 1000 : 0;
    if (position - lesson.farthest_position > elapsed * CLOCK_TOLERANCE + CLOCK_SLACK_S) {
      throw new ServiceError(400, '学习进度异常');
    }
    lesson.study_time += Math.min(Math.max(0, position - lesson.position), elapsed * CLOCK_TOLERANCE);
    lesson.position = position;
    lesson.farthest_position = Math.max(lesson.farthest_position, position);
    lesson.reportedAt = now;
    lesson.reported.add(position);
    this.settle(klass, course, lesson);
    return lesson;
  }

  /** Completes the lesson, and then the class, once their rules hold. */
  settle(klass: KlassState, course: CourseState, lesson: LessonState): void {
    const now = formatTime(this.clock());
    const end = Math.max(0, lesson.duration - COMPLETION_MARGIN);
    if (
      lesson.completed_at === null &&
      lesson.farthest_position >= end &&
      lesson.study_time >= end &&
      (!course.face_compare_enabled || lesson.snapshots.size > 0)
    ) {
      lesson.completed_at = now;
    }
    if (klass.completed_at === null) {
      const progress = klassProgress(klass);
      if (
        progress.completed_required_course_count === progress.required_course_count &&
        progress.completed_periods >= progress.required_periods
      ) {
        klass.completed_at = now;
      }
    }
  }

  /**
   * The play information of a lesson: where the next play starts (the remembered position, or the
   * start once it was watched through); a new viewing is timed from here.
   */
  playInfo(lesson: LessonState): number {
    if (lesson.position >= lesson.duration - COMPLETION_MARGIN) lesson.position = 0;
    lesson.playInfoAt = this.clock();
    return lesson.position;
  }

  /** A class that takes no more study: ended, or completed. */
  isFinished(klass: KlassState): boolean {
    return this.isEnded(klass) || klass.completed_at !== null;
  }

  /**
   * Takes a snapshot for a lesson at a reported position: answers the id of the upload, whether
   * the file is to be stored, or refuses it.
   */
  acceptSnapshot(
    student: Student,
    klass: KlassState,
    course: CourseState,
    lesson: LessonState,
    position: number,
    bytes: Buffer,
    newId: () => number,
  ): { id: number; store: boolean } {
    if (!course.face_compare_enabled) throw snapshotError();
    // A late snapshot of a finished class is no use to anyone, and no fault of the student's.
    if (this.isFinished(klass)) return { id: newId(), store: false };
    if (!lesson.reported.has(position) || !isWholeJpeg(bytes)) throw snapshotError();
    const hash = createHash('sha256').update(bytes).digest('hex');
    const earlier = lesson.snapshots.get(position);
    if (earlier) {
      if (earlier.hash !== hash) throw snapshotError();
      return { id: earlier.id, store: false };
    }
    if (student.photoBytes + bytes.length > this.settings.photo_bytes_per_student) throw snapshotError();
    const id = newId();
    student.photoBytes += bytes.length;
    lesson.snapshots.set(position, { hash, id });
    this.settle(klass, course, lesson);
    return { id, store: true };
  }

  /** Binds a new verification id to the student and to the class that asks for the verification. */
  prepareFaceVerify(student: Student, certName: string, certNo: string): string {
    const certifyId = randomBytes(16).toString('hex');
    const klassId = student.klasses.find((k) => k.gate === 'verification')?.id;
    this.verifications.set(certifyId, { studentId: student.id, klassId, certName, certNo, used: false });
    return certifyId;
  }

  /** The outcome of the vendor's check on the device, as its servers would report it. */
  reportDeviceCheck(certifyId: unknown, passed: boolean): void {
    const verification = typeof certifyId === 'string' ? this.verifications.get(certifyId) : undefined;
    if (!verification) throw new ServiceError(404, '认证记录不存在');
    verification.deviceCheck = passed;
  }

  queryFaceVerify(student: Student, certifyId: unknown): Verification {
    if (certifyId === undefined || certifyId === null || certifyId === '') {
      throw new ServiceError(400, '缺少认证编号');
    }
    const verification = typeof certifyId === 'string' ? this.verifications.get(certifyId) : undefined;
    if (!verification || verification.studentId !== student.id) {
      throw new ServiceError(400, '认证记录不存在，请重新认证', 'certify_id_unknown');
    }
    if (verification.used) throw new ServiceError(400, '此认证已使用，请重新认证', 'certify_id_used');
    if (verification.deviceCheck !== true) throw new ServiceError(400, '人脸核验未通过，请重新认证', 'face_check_failed');
    verification.used = true;
    const registration = student.klasses.find((k) => k.id === verification.klassId)?.student;
    if (!registration || registration.name !== verification.certName || registration.idcard !== verification.certNo) {
      throw new ServiceError(400, '认证信息与报名信息不一致', 'identity_mismatch');
    }
    student.verified = true;
    student.name = verification.certName;
    return verification;
  }
}

/** Start and end markers and a frame header with a size a camera still can have. */
export function isWholeJpeg(bytes: Uint8Array): boolean {
  const n = bytes.length;
  if (!isJpeg(bytes) || bytes[n - 2] !== 0xff || bytes[n - 1] !== 0xd9) return false;
  const size = jpegFrameSize(bytes);
  return size !== undefined && [size.width, size.height].every((side) => side >= 16 && side <= MAX_SNAPSHOT_SIDE);
}

const MAX_SNAPSHOT_SIDE = 8192;

function snapshotError(): ServiceError {
  return new ServiceError(400, '抓拍照片无效');
}

/** Each student's photo has an address of its own that nobody can derive from another's. */
function withAddress(photo: Photo): Photo & { path: string } {
  const extension = photo.contentType === 'image/png' ? 'png' : 'jpg';
  return { ...photo, path: `/media/faces/${randomBytes(12).toString('hex')}.${extension}` };
}

function lockedError(): ServiceError {
  return new ServiceError(400, '验证码错误次数过多，请重新获取', 'vcode_locked');
}

function checkMobile(account: unknown): string {
  if (typeof account !== 'string' || !/^1\d{10}$/.test(account)) {
    throw new ServiceError(400, '手机号格式不正确');
  }
  return account;
}
