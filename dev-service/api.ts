/*
 * Routes the study API's HTTP requests to handlers and answers them. handleApi matches the path
 * against a route table, authenticates where needed and passes the handler a Call that bundles
 * request, response, record and service state. Handlers find their class, course or lesson from
 * the path, check the input, let the state object decide and reply through sendData. Refusals are
 * thrown as ServiceError, not written here, so the caller of handleApi has to turn them into
 * responses. Parsed input is put on the RequestRecord along the way.
 */
import busboy from 'busboy';
import { mkdir, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { ClientGone, readJsonObject, requireText, sendData, ServiceError } from './http.ts';
import { coverPath, signedPath, videoPath } from './media.ts';
import {
  completedLessonCount,
  klassProgress,
  klassStudyTime,
  type CourseState,
  type KlassState,
  type LessonState,
  type ServiceState,
  type Student,
} from './state.ts';

/** What the service records of one request, for the test controls. */
export interface RequestRecord {
  method: string;
  path: string;
  query: Record<string, string>;
  authorization: boolean;
  range?: string;
  /**
   * Set by jsonBody once parsing has succeeded, so it stays undefined for GET routes and for photo
   * uploads, which fill fields and file instead.
   */
  body?: unknown;
  fields?: Record<string, string>;
  file?: { name: string; type: string; size: number };
  status?: number;
  failed?: string;
  /** Milliseconds the answer was held back by a delay-next or a delayed fail-next. */
  delayed?: number;
  /** The answer waits (or waited) for a release of a hold-next. */
  held?: boolean;
}

export interface UploadRecord {
  id: number;
  klass_id: number;
  course_id: number;
  lesson_id: number;
  position: number;
  size: number;
  file: string;
}

export interface ApiContext {
  state: ServiceState;
  /** The path with its signature for that student. */
  signMedia(path: string, studentId: number): string;
  /**
   * Gains an entry only after a photo has been written to disk; a snapshot the state accepts
   * without storing leaves no trace here.
   */
  uploads: UploadRecord[];
  /** Reserves the id of an upload, so uploads running at the same time never share one. */
  nextUploadId(): number;
  uploadDir(): string;
  log(line: string): void;
}

interface Call {
  context: ApiContext;
  req: IncomingMessage;
  res: ServerResponse;
  origin: string;
  query: URLSearchParams;
  record: RequestRecord;
  /**
   * Named groups of the matched pattern, kept as text. Ids are therefore compared through
   * String(id), not as numbers.
   */
  params: Record<string, string>;
}

interface Route {
  method: 'GET' | 'POST';
  pattern: RegExp;
  /** false: answered before sign-in (the login screen and the update check need these). */
  auth: boolean;
  /**
   * The student is undefined on routes with auth false; handlers that need one pass it through
   * signedIn.
   */
  run(call: Call, student: Student | undefined): Promise<void> | void;
}

/**
 * Anchored at the start only, so each route adds its own ending and $. For
 * study/users/~/klasses/3/courses/7/lessons/12/play-info the groups are klass "3", course "7" and
 * lesson "12".
 */
const LESSON = String.raw`^study/users/~/klasses/(?<klass>[^/]+)/courses/(?<course>[^/]+)/lessons/(?<lesson>[^/]+)`;

/**
 * Patterns are anchored at both ends and carry no g flag; with g, exec would keep lastIndex
 * between requests and miss matches.
 */
const ROUTES: Route[] = [
  { method: 'POST', pattern: /^study\/auth\/send-vcode$/, auth: false, run: sendVcode },
  { method: 'POST', pattern: /^study\/auth\/login$/, auth: false, run: login },
  { method: 'POST', pattern: /^study\/auth\/prepare-face-verify$/, auth: true, run: prepareFaceVerify },
  { method: 'POST', pattern: /^study\/auth\/query-face-verify$/, auth: true, run: queryFaceVerify },
  { method: 'GET', pattern: /^study\/users\/~$/, auth: true, run: currentUser },
  { method: 'GET', pattern: /^study\/users\/~\/klasses$/, auth: true, run: klassList },
  { method: 'GET', pattern: /^study\/users\/~\/klasses\/(?<klass>[^/]+)$/, auth: true, run: klassDets },
  { method: 'GET', pattern: /^study\/users\/~\/klasses\/(?<klass>[^/]+)\/courses\/(?<course>[^/]+)$/, auth: true, run: courseDets },
  { method: 'GET', pattern: new RegExp(`${LESSON}/play-info$`), auth: true, run: playInfo },
  { method: 'POST', pattern: new RegExp(`${LESSON}/sync-progress$`), auth: true, run: syncProgress },
  { method: 'POST', pattern: new RegExp(`${LESSON}/upload-photo$`), auth: true, run: uploadPhoto },
  { method: 'GET', pattern: /^app\/check-update$/, auth: false, run: checkUpdate },
];

/** Answers one API request; `path` is relative to the API base, without a leading "/". */
export async function handleApi(
  context: ApiContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  origin: string,
  query: URLSearchParams,
  record: RequestRecord,
): Promise<void> {
  // Matching goes by path alone first, so that a known path with the wrong method can be told from
  // an unknown one: GET study/auth/login ends in 405, study/foo in 404.
  const matches = ROUTES.map((route) => ({ route, match: route.pattern.exec(path) })).filter((m) => m.match);
  // Everything about the signed-in student needs a token, also paths that turn out not to exist.
  const needsAuth = matches.some((m) => m.route.auth) || path.startsWith('study/users/');
  // Runs before the 404 and 405 checks, so whatever authenticate throws takes precedence over
  // them.
  const student = needsAuth ? context.state.authenticate(req.headers.authorization) : undefined;
  if (matches.length === 0) throw new ServiceError(404, '接口不存在');
  const found = matches.find((m) => m.route.method === req.method);
  if (!found?.match) throw new ServiceError(405, '请求方法不被支持');
  // Awaited so that a rejection in an async handler reaches the caller of handleApi. Patterns
  // without named groups give undefined groups, hence the empty object.
  await found.route.run({ context, req, res, origin, query, record, params: found.match.groups ?? {} }, student);
}

async function jsonBody(call: Call): Promise<Record<string, unknown>> {
  const body = await readJsonObject(call.req);
  // Recorded before the handler checks any value, so a request refused later still shows what was
  // sent.
  call.record.body = body;
  return body;
}

/**
 * Signs by path alone, with no student involved; privateUrl is the variant for addresses bound to
 * one student.
 */
function signedUrl(call: Call, path: string): string {
  return call.origin + signedPath(path);
}

/** An address of the student's own that works only with its signature, until it expires. */
function privateUrl(call: Call, path: string, student: Student): string {
  return call.origin + call.context.signMedia(path, student.id);
}

// ---- sign-in -------------------------------------------------------------------------------

async function sendVcode(call: Call): Promise<void> {
  const body = await jsonBody(call);
  const { code, interval } = call.context.state.sendVcode(body.scene, body.account, clientAddress(call.req));
  // The reply carries only the interval, so the code itself comes out through this log line.
  call.context.log(`短信验证码 ${String(body.account)}：${code}（${call.context.state.settings.vcode_ttl} 秒内有效）`);
  sendData(call.res, { interval }, '验证码已发送，请注意查收');
}

async function login(call: Call): Promise<void> {
  const body = await jsonBody(call);
  sendData(call.res, call.context.state.login(body.account, body.vcode, clientAddress(call.req)), '登录成功');
}

function clientAddress(req: IncomingMessage): string {
  // Node leaves remoteAddress undefined once the socket has been destroyed.
  return req.socket.remoteAddress ?? '';
}

function currentUser(call: Call, student?: Student): void {
  const user = signedIn(student);
  sendData(call.res, { id: user.id, name: user.name, mobile: user.mobile });
}

/**
 * Narrows the optional student for the type checker and turns a missing one into a 401 instead of
 * a crash on a property access.
 */
function signedIn(student: Student | undefined): Student {
  if (!student) throw new ServiceError(401, '请先登录');
  return student;
}

// ---- classes, courses, lessons -------------------------------------------------------------

function klassSummary(klass: KlassState) {
  return {
    id: klass.id,
    name: klass.name,
    start_at: klass.start_at,
    end_at: klass.end_at,
    completed_at: klass.completed_at,
    study_time: klassStudyTime(klass),
  };
}

/**
 * Used for the course list in klassDets and spread into the courseDets reply, so a field added
 * here shows up in both.
 */
function courseSummary(call: Call, course: CourseState) {
  return {
    id: course.id,
    title: course.title,
    cover_image_url: signedUrl(call, coverPath(course.id)),
    required: course.required,
    lesson_count: course.lessons.length,
    completed_lesson_count: completedLessonCount(course),
  };
}

/**
 * study_time is rounded down, so 59.8 goes out as 59. syncProgress rounds the same way, which
 * keeps the two replies consistent.
 */
function lessonSummary(lesson: LessonState) {
  return {
    id: lesson.id,
    title: lesson.title,
    duration: lesson.duration,
    completed_at: lesson.completed_at,
    farthest_position: lesson.farthest_position,
    study_time: Math.floor(lesson.study_time),
  };
}

function klassList(call: Call, student?: Student): void {
  const items = signedIn(student).klasses.map(klassSummary);
  sendData(call.res, { items, total: items.length });
}

function klassDets(call: Call, student?: Student): void {
  const user = signedIn(student);
  const klass = call.context.state.openKlass(user, call.params.klass);
  // cert_url needs both conditions: an issued certificate on a class not yet completed still gives
  // null.
  sendData(call.res, {
    ...klassSummary(klass),
    cert_url: klass.certIssued && klass.completed_at !== null ? privateUrl(call, klass.certPath, user) : null,
    student: { ...klass.student },
    progress: klassProgress(klass),
    courses: klass.courses.map((course) => courseSummary(call, course)),
  });
}

function findCourse(call: Call, student?: Student): { klass: KlassState; course: CourseState } {
  const klass = call.context.state.openKlass(signedIn(student), call.params.klass);
  // Compared as text, so "7" finds course 7 while "07" gives a 404.
  const course = klass.courses.find((c) => String(c.id) === call.params.course);
  if (!course) throw new ServiceError(404, '课程不存在');
  return { klass, course };
}

/**
 * Searches only within the course that findCourse returned, so a lesson id belonging to another
 * course is a 404. Missing sign-in, class and course are refused in that order before the lesson
 * is looked at.
 */
function findLesson(call: Call, student?: Student): { klass: KlassState; course: CourseState; lesson: LessonState } {
  const { klass, course } = findCourse(call, student);
  const lesson = course.lessons.find((l) => String(l.id) === call.params.lesson);
  if (!lesson) throw new ServiceError(404, '课时不存在');
  return { klass, course, lesson };
}

function courseDets(call: Call, student?: Student): void {
  const { course } = findCourse(call, student);
  const photo = signedIn(student).photo;
  // face_image_url is null when the course does not compare faces and also when the student has no
  // photo, so face_compare_enabled can be true without an address.
  sendData(call.res, {
    ...courseSummary(call, course),
    face_compare_enabled: course.face_compare_enabled,
    face_image_url: course.face_compare_enabled && photo ? privateUrl(call, photo.path, signedIn(student)) : null,
    lessons: course.lessons.map(lessonSummary),
  });
}

function playInfo(call: Call, student?: Student): void {
  const { lesson } = findLesson(call, student);
  sendData(call.res, {
    lesson_id: lesson.id,
    duration: lesson.duration,
    position: call.context.state.playInfo(lesson),
    sources: [{ url: call.origin + videoPath(lesson.id), type: 'video/mp4', width: 320, height: 180 }],
  });
}

/**
 * Shared by the JSON and the form route. Both ends of the range are allowed: with a duration of
 * 120, the values 0 and 120 pass, while 121, -1, 3.5 and the string "30" are refused. The
 * missing-value test comes first because it has its own message.
 */
function checkPosition(value: unknown, lesson: LessonState): number {
  if (value === undefined || value === null || value === '') throw new ServiceError(400, '缺少播放位置');
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new ServiceError(400, '播放位置必须是非负整数');
  }
  if (value > lesson.duration) throw new ServiceError(400, '播放位置超出视频时长');
  return value;
}

async function syncProgress(call: Call, student?: Student): Promise<void> {
  const { klass, course, lesson } = findLesson(call, student);
  const body = await jsonBody(call);
  const position = checkPosition(body.position, lesson);
  // The reply is built from what the state returns, not from the position the client sent.
  const updated = call.context.state.syncProgress(klass, course, lesson, position);
  sendData(
    call.res,
    {
      lesson_id: updated.id,
      position: updated.position,
      farthest_position: updated.farthest_position,
      completed_at: updated.completed_at,
      study_time: Math.floor(updated.study_time),
    },
    '学习进度已保存',
  );
}

const PHOTO_LIMIT = 5 * 1024 * 1024;

interface PhotoForm {
  fields: Record<string, string>;
  file?: { name: string; type: string; bytes: Buffer };
}

/**
 * Collects the whole form in memory. Several of the handlers below may fire for one broken
 * request; only the first resolve or reject counts. The content type check throws synchronously,
 * which uploadPhoto sees as an ordinary rejection because it is async.
 */
function readPhotoForm(req: IncomingMessage): Promise<PhotoForm> {
  const type = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data/i.test(type)) throw new ServiceError(400, '请求必须是 multipart/form-data 表单');
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      // The constructor itself throws on unusable headers, such as a multipart type without a
      // boundary. Beyond the limits busboy skips extra parts or cuts the file short without an
      // error; only the file size is turned into a refusal, through the limit event.
      parser = busboy({ headers: req.headers, limits: { files: 1, fields: 10, fileSize: PHOTO_LIMIT } });
    } catch {
      reject(new ServiceError(400, '表单格式不正确'));
      return;
    }
    const form: PhotoForm = { fields: {} };
    // A flag rather than an immediate reject: the rest of the body is still read, and the refusal
    // waits for close.
    let tooLarge = false;
    // A form that breaks off (no closing boundary) fails the parser and the open file stream at
    // once; both must be handled, or the stream's error ends the process.
    const malformed = () => reject(new ServiceError(400, '表单格式不正确'));
    // pipe does not forward errors of its source, so a broken connection has to be caught on the
    // request itself.
    req.on('error', () => reject(new ClientGone()));
    parser.on('field', (name, value) => {
      // When a field name is repeated, the last value wins.
      form.fields[name] = value;
    });
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      // The stream is drained whatever the part is called; left unread, it would stall the parser
      // and close would never come.
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('limit', () => {
        tooLarge = true;
      });
      stream.on('error', malformed);
      stream.on('end', () => {
        if (name === 'file') form.file = { name: info.filename ?? '', type: info.mimeType, bytes: Buffer.concat(chunks) };
      });
    });
    parser.on('error', malformed);
    // Comes after the file stream has ended, so form.file is already set when the promise
    // resolves.
    parser.on('close', () => (tooLarge ? reject(new ServiceError(400, '抓拍照片无效')) : resolve(form)));
    req.pipe(parser);
  });
}

async function uploadPhoto(call: Call, student?: Student): Promise<void> {
  const { klass, course, lesson } = findLesson(call, student);
  const form = await readPhotoForm(call.req);
  // Fields and file details are recorded before the checks below, so refused uploads can be
  // inspected too.
  call.record.fields = form.fields;
  if (form.file) call.record.file = { name: form.file.name, type: form.file.type, size: form.file.bytes.length };
  const text = form.fields.position;
  if (text === undefined || text === '') throw new ServiceError(400, '缺少播放位置');
  // Form values are text, and Number alone would be too lenient: it turns "1e2" into 100 and
  // "0x10" into 16. Only plain digits get through, and checkPosition then applies the upper bound.
  if (!/^\d+$/.test(text)) throw new ServiceError(400, '播放位置必须是非负整数');
  const position = checkPosition(Number(text), lesson);
  if (!form.file || form.file.bytes.length === 0) throw new ServiceError(400, '缺少照片文件');
  const { bytes } = form.file;
  // The id is handed over as a function, so one is reserved only when the state calls it. The
  // state also decides through store whether the photo is kept; the client gets the id and size
  // either way.
  const { id, store } = call.context.state.acceptSnapshot(signedIn(student), klass, course, lesson, position, bytes, () => call.context.nextUploadId());
  if (store) {
    const dir = join(call.context.uploadDir(), 'photos');
    // Class 3, course 7, lesson 12, position 45 and upload 9 give 3-7-12-45-9.jpg. The id keeps
    // repeated photos at the same position apart.
    const file = join(dir, `${klass.id}-${course.id}-${lesson.id}-${position}-${id}.jpg`);
    // With recursive set, an existing folder is not an error, so this can run for every upload.
    await mkdir(dir, { recursive: true });
    await writeFile(file, bytes);
    call.context.uploads.push({ id, klass_id: klass.id, course_id: course.id, lesson_id: lesson.id, position, size: bytes.length, file });
  }
  sendData(call.res, { id, lesson_id: lesson.id, position, size: bytes.length }, '照片已上传');
}

// ---- real-person verification --------------------------------------------------------------

async function prepareFaceVerify(call: Call, student?: Student): Promise<void> {
  const user = signedIn(student);
  const body = await jsonBody(call);
  const certName = requireText(body, 'cert_name', '姓名不能为空');
  const certNo = requireText(body, 'cert_no', '身份证号码不能为空');
  // meta_info is optional and only checked for its type; it is not passed on to the state.
  if (body.meta_info !== undefined && body.meta_info !== null && typeof body.meta_info !== 'string') {
    throw new ServiceError(400, '参数 meta_info 必须是文本');
  }
  sendData(call.res, { certify_id: call.context.state.prepareFaceVerify(user, certName, certNo) }, '请完成人脸核验');
}

async function queryFaceVerify(call: Call, student?: Student): Promise<void> {
  const user = signedIn(student);
  const body = await jsonBody(call);
  const verification = call.context.state.queryFaceVerify(user, body.certify_id);
  // passed is a constant, so a verification can be refused only by queryFaceVerify of the state
  // throwing.
  sendData(call.res, { passed: true, cert_name: verification.certName }, '认证成功');
}

// ---- update offers -------------------------------------------------------------------------

export const OFFERS = {
  optional: { version: '0.2.0', force: false, descr: '1. 学习进度同步更稳定\n2. 优化人脸比对的速度\n3. 修复若干已知问题' },
  forced: { version: '1.0.0', force: true, descr: '此版本包含重要的安全更新，请升级后继续学习。' },
} as const;

/**
 * Version 0.2.0 gives a file name ending in -0.2.0.apk, so the versions in OFFERS also determine
 * which package is offered.
 */
export const packagePath = (version: string) => `/media/packages/lanvio-${version}.apk`;

function checkUpdate(call: Call): void {
  for (const key of ['platform', 'package_name', 'version', 'build_number']) {
    // get returns null for an absent parameter, so absent and empty ones are refused alike. This
    // runs before the mode is looked at, so all four are required even when no update is on offer.
    if (!call.query.get(key)) throw new ServiceError(400, `缺少参数 ${key}`);
  }
  const { offer } = call.context.state;
  if (offer.mode === 'custom') {
    // Custom data goes out unchanged and for every platform, since this branch precedes the
    // android test.
    sendData(call.res, offer.data);
    return;
  }
  if (offer.mode === 'none' || call.query.get('platform') !== 'android') {
    sendData(call.res, null, '已是最新版本');
    return;
  }
  // Both other modes have returned by now, so the mode is a key of OFFERS. A new mode in the state
  // needs an entry there or a branch above.
  const chosen = OFFERS[offer.mode];
  sendData(call.res, { ...chosen, file_url: signedUrl(call, packagePath(chosen.version)) }, '发现新版本');
}
