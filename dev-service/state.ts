import { randomBytes, randomInt } from 'node:crypto';
import { COURSES } from './catalog.ts';
import { ServiceError } from './http.ts';
import type { Photo } from './media.ts';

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
  study_time: number;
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
}

export interface Settings {
  vcode_interval: number;
  vcode_ttl: number;
  token_ttl: number;
  package_bytes: number;
  package_bytes_per_second: number;
}

export const DEFAULT_SETTINGS: Settings = {
  vcode_interval: 60,
  vcode_ttl: 300,
  token_ttl: 30 * 24 * 3600,
  package_bytes: 4 * 1024 * 1024,
  package_bytes_per_second: 0,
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

const REGISTERED_STUDENT: Registration = { name: '张伟', idcard: '110101199003077514', work_unit: '北京安泰建设工程有限公司' };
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
  for (const course of klass.courses) for (const lesson of course.lessons) total += lesson.study_time;
  return total;
}

/** A lesson counts as completed once a report reaches its last 30 seconds. */
export const COMPLETION_MARGIN = 30;
/** One report covers at most one report interval of study time. */
export const MAX_CREDIT_PER_REPORT = 30;

interface Vcode {
  code: string;
  sentAt: number;
}

/** Sessions are swept for expired ones whenever their number doubled since the last sweep. */
const SESSION_SWEEP_MIN = 1024;

interface Session {
  studentId: number;
  issuedAt: number;
}

interface Verification {
  studentId: number;
  certName: string;
  certNo: string;
  used: boolean;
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
  private vcodes = new Map<string, Vcode>();
  /** Wrong codes tried per number since its last code was sent (or the last sign-in). */
  private wrongCodes = new Map<string, number>();
  private sweepAt = SESSION_SWEEP_MIN;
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
    this.vcodes.clear();
    this.wrongCodes.clear();
    this.verifications.clear();
    this.sweepAt = SESSION_SWEEP_MIN;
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
    const student: Student = { id: this.nextStudentId++, mobile, name: '', verified: false, klasses: [] };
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

  private studentByMobile(mobile: string): Student | undefined {
    for (const student of this.students.values()) if (student.mobile === mobile) return student;
    return undefined;
  }

  /** Issues an SMS code; answers the code (for the console) and the resend interval. */
  sendVcode(scene: unknown, account: unknown): { code: string; interval: number } {
    if (scene !== 'study_login') throw new ServiceError(400, '不支持的验证码场景');
    const mobile = checkMobile(account);
    const now = this.clock();
    const interval = this.settings.vcode_interval;
    const previous = this.vcodes.get(mobile);
    if (previous && now - previous.sentAt < interval * 1000) {
      const wait = Math.ceil((previous.sentAt + interval * 1000 - now) / 1000);
      throw new ServiceError(429, `验证码发送过于频繁，请${wait}秒后再试`);
    }
    const code = FIXED_CODES.get(mobile) ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.vcodes.set(mobile, { code, sentAt: now });
    this.wrongCodes.delete(mobile);
    return { code, interval };
  }

  /** The code last sent to a number, for the test controls. */
  lastVcode(mobile: string): string | undefined {
    return this.vcodes.get(mobile)?.code;
  }

  login(account: unknown, vcode: unknown): { token: string; expires_in: number } {
    if (account === undefined || account === null || account === '') throw new ServiceError(400, '请输入手机号');
    const mobile = checkMobile(account);
    if (vcode === undefined || vcode === null || vcode === '') throw new ServiceError(400, '请输入验证码');
    // The whole code space fits in a code's lifetime, so a number gets a few tries per code.
    const wrong = this.wrongCodes.get(mobile) ?? 0;
    if (wrong >= VCODE_ATTEMPTS) throw lockedError();
    const sent = this.vcodes.get(mobile);
    const fixed = FIXED_CODES.get(mobile) === vcode;
    if (!fixed && (!sent || sent.code !== vcode)) {
      this.wrongCodes.set(mobile, wrong + 1);
      if (wrong + 1 >= VCODE_ATTEMPTS) {
        if (sent) sent.code = '';
        throw lockedError();
      }
      throw new ServiceError(400, '验证码错误', 'vcode_invalid');
    }
    if (!fixed && sent) {
      if (this.clock() - sent.sentAt >= this.settings.vcode_ttl * 1000) {
        throw new ServiceError(400, '验证码已过期，请重新获取', 'vcode_expired');
      }
      // A code signs in once; the number may ask for the next one after the interval.
      sent.code = '';
    }
    this.wrongCodes.delete(mobile);
    const student = this.studentByMobile(mobile) ?? this.addStudent(mobile);
    const token = randomBytes(24).toString('base64url');
    this.sessions.set(token, { studentId: student.id, issuedAt: this.clock() });
    if (this.sessions.size >= this.sweepAt) this.sweepSessions();
    return { token, expires_in: this.settings.token_ttl };
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  private sweepSessions(): void {
    const oldest = this.clock() - this.settings.token_ttl * 1000;
    for (const [token, session] of this.sessions) if (session.issuedAt <= oldest) this.sessions.delete(token);
    this.sweepAt = Math.max(SESSION_SWEEP_MIN, this.sessions.size * 2);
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

  /** Records a progress report and answers the lesson's new state. */
  syncProgress(klass: KlassState, lesson: LessonState, position: number): LessonState {
    if (this.isEnded(klass)) throw new ServiceError(403, '此班级学习时间已结束', 'klass_ended');
    lesson.study_time += Math.min(MAX_CREDIT_PER_REPORT, Math.max(0, position - lesson.position));
    lesson.position = position;
    lesson.farthest_position = Math.max(lesson.farthest_position, position);
    const now = formatTime(this.clock());
    if (lesson.completed_at === null && position >= Math.max(0, lesson.duration - COMPLETION_MARGIN)) {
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
    return lesson;
  }

  /** Where the next play starts: the remembered position, or the start once it was watched through. */
  resumePosition(lesson: LessonState): number {
    if (lesson.position >= lesson.duration - COMPLETION_MARGIN) lesson.position = 0;
    return lesson.position;
  }

  prepareFaceVerify(student: Student, certName: string, certNo: string): string {
    const certifyId = randomBytes(16).toString('hex');
    this.verifications.set(certifyId, { studentId: student.id, certName, certNo, used: false });
    return certifyId;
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
    verification.used = true;
    student.verified = true;
    student.name = verification.certName;
    return verification;
  }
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
