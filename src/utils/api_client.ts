// The only door to the training service.
import { installedAppInfo } from '../platform/app_info.ts';
import { forgetKeptDownloads } from '../platform/download_cache.ts';
import { fileName, readFile } from '../platform/files.ts';
import { httpFetch } from '../platform/http.ts';
import { clearAndPush } from '../platform/navigation.ts';
import { tokenStore } from '../platform/token_store.ts';
import { debugLog } from './debug_log.ts';
import { settings } from './settings.ts';
import { forgetStudentId } from './student.ts';
import { Utils } from './utils.ts';

/** A decoded JSON value as the service sends it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** A service answer: status, headers and the body, decoded from JSON when it is JSON, else text. */
export interface ServiceResponse {
  status: number;
  headers: Headers;
  body: Json | undefined;
}

/** A failed service call; `response` is absent when no answer came (no connection, dropped). */
export class RequestFailure extends Error {
  constructor(
    message: string,
    readonly response?: ServiceResponse,
  ) {
    super(message);
    this.name = 'RequestFailure';
  }
}

// The token each failed request was sent with: a 401 rejects that token, which may no longer be
// the one in use. Kept beside the failure, not in it, so that it never reaches a log line.
const sentTokens = new WeakMap<RequestFailure, string | undefined>();
/** The sign-out under way, if any. */
let signingOut: Promise<void> | undefined;

/** The object under `key` of a decoded body, or undefined when the body has no such object. */
export function objectAt(value: Json | undefined, key: string): JsonObject | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const inner = value[key];
  return inner !== null && typeof inner === 'object' && !Array.isArray(inner) ? inner : undefined;
}

/** The `data` object of a service answer. */
export function dataOf(response: ServiceResponse): JsonObject | undefined {
  return objectAt(response.body, 'data');
}

/** A text field of service data; anything that is not text counts as "". */
export function textOf(value: Json | undefined): string {
  return typeof value === 'string' ? value : '';
}

function messageOf(body: Json | undefined): string | undefined {
  if (!isObject(body)) return undefined;
  const message = body.message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** A JSON object: not null, not a list. */
export function isObject(value: Json | undefined): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isJson(headers: Headers): boolean {
  return (headers.get('content-type') ?? '').toLowerCase().startsWith('application/json');
}

const TOKEN_KEY = 'token';
const LOGIN_PAGE = 'login-page';

export class ApiClient {
  private static baseUrl: string | undefined;

  /** Fixes the service address for the life of the process; later calls do nothing. */
  static initialize(): void {
    ApiClient.baseUrl ??= settings.apiBaseUrl;
  }

  static getToken(): Promise<string | undefined> {
    return tokenStore.get(TOKEN_KEY);
  }

  /** The token requests go with: an unreadable store is no token, as at start-up, and the request still goes. */
  private static async tokenInUse(): Promise<string | undefined> {
    try {
      return await ApiClient.getToken();
    } catch (error) {
      debugLog(`reading the token failed: ${String(error)}`);
      return undefined;
    }
  }

  static setToken(token: string): Promise<void> {
    return tokenStore.set(TOKEN_KEY, token);
  }

  static removeToken(): Promise<void> {
    return tokenStore.remove(TOKEN_KEY);
  }

  static getJson(path: string, queryParameters?: Record<string, string | number | boolean>): Promise<ServiceResponse> {
    return ApiClient.send('GET', path, { queryParameters });
  }

  static postJson(path: string, body: Record<string, Json>): Promise<ServiceResponse> {
    return ApiClient.send('POST', path, { body: JSON.stringify(body), contentType: 'application/json' });
  }

  private static url(path: string, queryParameters?: Record<string, string | number | boolean>): string {
    const base = ApiClient.baseUrl;
    if (base === undefined) throw new Error('ApiClient.initialize() has not run');
    const query = Object.entries(queryParameters ?? {})
      .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
      .join('&');
    return query ? `${base}${path}?${query}` : `${base}${path}`;
  }

  /**
   * Sends one request. An answer the app reads must be a JSON object (the envelope); anything
   * else with a 2xx status (a captive portal's page, `null`, a list) is a failure, never a success.
   */
  private static async send(
    method: 'GET' | 'POST',
    path: string,
    options: {
      queryParameters?: Record<string, string | number | boolean>;
      body?: string | FormData;
      contentType?: string;
      answerRead?: boolean;
    } = {},
  ): Promise<ServiceResponse> {
    const { queryParameters, body, contentType, answerRead = true } = options;
    const url = ApiClient.url(path, queryParameters);
    const headers = new Headers();
    const token = await ApiClient.tokenInUse();
    if (token !== undefined) headers.set('Authorization', `Bearer ${token}`);
    if (contentType) headers.set('Content-Type', contentType);
    const failure = (message: string, response?: ServiceResponse): RequestFailure => {
      const made = new RequestFailure(`${method} ${path}: ${message}`, response);
      sentTokens.set(made, token);
      return made;
    };
    let answer: Response;
    try {
      answer = await httpFetch(url, { method, headers, body });
    } catch (error) {
      throw failure(String(error));
    }
    let response: ServiceResponse;
    try {
      const text = await answer.text();
      response = { status: answer.status, headers: answer.headers, body: ApiClient.decode(answer.headers, text) };
    } catch (error) {
      // The connection broke while the body was arriving.
      throw failure(String(error));
    }
    if (answer.status < 200 || answer.status > 299) {
      throw failure(`status ${answer.status}`, response);
    }
    if (answerRead && !isObject(response.body)) {
      const what = isJson(answer.headers) ? 'not a JSON object' : `of type ${answer.headers.get('content-type') ?? 'unknown'}`;
      throw failure(`the answer is ${what}`, response);
    }
    return response;
  }

  private static decode(headers: Headers, text: string): Json | undefined {
    if (!isJson(headers)) return text;
    try {
      return JSON.parse(text) as Json;
    } catch {
      return text;
    }
  }

  /** Reports a failed call with a toast; a rejected token signs the student out if it is still in use. */
  static checkError(failure: RequestFailure): void {
    const response = failure.response;
    if (!response) {
      void Utils.showToast('网络似乎存在问题');
      return;
    }
    const body = typeof response.body === 'string' ? undefined : response.body;
    if (!isJson(response.headers)) {
      void Utils.showToast('响应包含未知数据类型');
    } else if (response.status === 401) {
      void ApiClient.rejectToken(failure, messageOf(body) ?? '令牌已失效');
    } else {
      void Utils.showToast(messageOf(body) ?? '服务器开小差了');
    }
  }

  /**
   * A 401 that answers a token no longer in use (sent before a sign-out or a new sign-in) says
   * nothing about the student signed in now: it neither shows its toast nor signs out.
   */
  private static async rejectToken(failure: RequestFailure, text: string): Promise<void> {
    if (sentTokens.get(failure) !== (await ApiClient.tokenInUse())) {
      debugLog(`stale 401 ignored: ${failure.message}`);
      return;
    }
    void Utils.showToast(text);
    await ApiClient.logout();
  }

  /**
   * Forgets the token and leaves the login screen as the only screen. What was kept for the
   * student goes first, so that a sign-out cut short still leaves no student to keep it for.
   */
  static logout(): Promise<void> {
    // Sign-outs at once (two 401s) are one: a second one finishing late would remove the token of
    // whoever signed in after the first.
    signingOut ??= ApiClient.signOut().finally(() => {
      signingOut = undefined;
    });
    return signingOut;
  }

  private static async signOut(): Promise<void> {
    await forgetStudentId();
    // The outbox comes with the screens that send reports, not with the first screen.
    await import('../services/progress_outbox.ts').then(
      (outbox) => outbox.forgetUnsentReports(),
      (error: unknown) => {
        debugLog(`sign-out: unsent reports not deleted: ${String(error)}`);
      },
    );
    await forgetKeptDownloads();
    await ApiClient.removeToken();
    await clearAndPush(LOGIN_PAGE);
  }

  static sendVcode(account: string): Promise<ServiceResponse> {
    return ApiClient.postJson('study/auth/send-vcode', { scene: 'study_login', account });
  }

  static login(account: string, vcode: string): Promise<ServiceResponse> {
    return ApiClient.postJson('study/auth/login', { account, vcode });
  }

  static getCurrentUser(): Promise<ServiceResponse> {
    return ApiClient.getJson('study/users/~');
  }

  static getKlassList(): Promise<ServiceResponse> {
    return ApiClient.getJson('study/users/~/klasses');
  }

  static getKlassDets(klassId: number): Promise<ServiceResponse> {
    return ApiClient.getJson(`study/users/~/klasses/${klassId}`);
  }

  static getKlassCourseDets(klassId: number, courseId: number): Promise<ServiceResponse> {
    return ApiClient.getJson(`study/users/~/klasses/${klassId}/courses/${courseId}`);
  }

  private static lessonPath(klassId: number, courseId: number, lessonId: number): string {
    return `study/users/~/klasses/${klassId}/courses/${courseId}/lessons/${lessonId}`;
  }

  static getKlassLessonPlayInfo(klassId: number, courseId: number, lessonId: number): Promise<ServiceResponse> {
    return ApiClient.getJson(`${ApiClient.lessonPath(klassId, courseId, lessonId)}/play-info`);
  }

  static syncProgress(klassId: number, courseId: number, lessonId: number, position: number): Promise<ServiceResponse> {
    return ApiClient.postJson(`${ApiClient.lessonPath(klassId, courseId, lessonId)}/sync-progress`, { position });
  }

  /** Uploads a camera still; the file is opened and measured before anything is sent. */
  static async uploadPhoto(
    klassId: number,
    courseId: number,
    lessonId: number,
    position: number,
    filePath: string,
  ): Promise<ServiceResponse> {
    const file = await readFile(filePath);
    const bytes = await file.arrayBuffer();
    const form = new FormData();
    form.append('position', String(position));
    form.append('file', new Blob([bytes], { type: 'image/jpeg' }), fileName(filePath));
    // The answer is not read: any 2xx is a success.
    return ApiClient.send('POST', `${ApiClient.lessonPath(klassId, courseId, lessonId)}/upload-photo`, { body: form, answerRead: false });
  }

  static prepareFaceVerify(certName: string | null, certNo: string | null, metaInfo: string | null): Promise<ServiceResponse> {
    return ApiClient.postJson('study/auth/prepare-face-verify', { meta_info: metaInfo, cert_name: certName, cert_no: certNo });
  }

  static queryFaceVerify(certifyId: string | null): Promise<ServiceResponse> {
    return ApiClient.postJson('study/auth/query-face-verify', { certify_id: certifyId });
  }

  static checkUpdate(): Promise<ServiceResponse> {
    const info = installedAppInfo();
    return ApiClient.getJson('app/check-update', {
      platform: 'android',
      package_name: info.packageName,
      version: info.version,
      build_number: info.buildNumber,
    });
  }
}
