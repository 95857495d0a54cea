/*
 * Carries out the test controls under /__dev/. handleControl turns away remote clients and POSTs
 * that are not JSON, then picks an action by method and path; the helpers check the body and throw
 * a ServiceError before they change anything. Failures, delays and holds are not applied here but
 * queued in the ControlContext, by served path, for the next request to that path. The state,
 * clock and records in the context belong to the running service and are changed or read in place.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RequestRecord, UploadRecord } from './api.ts';
import { isLoopback, readJsonObject, sendData, ServiceError } from './http.ts';
import type { ServiceClock } from './clock.ts';
import { formatTime, type ServiceState, type Settings } from './state.ts';

/**
 * The one list behind the FailureBody type, the check in parseFailure and its error text, so a new
 * kind is added here first.
 */
const FAILURE_BODIES = ['json', 'json-no-message', 'html', 'empty', 'raw', 'drop'] as const;
export type FailureBody = (typeof FAILURE_BODIES)[number];

/** One way the next request to a path is answered out of the ordinary. */
export type Failure =
  | { status: number; body: Exclude<FailureBody, 'raw'>; message?: string; delay_ms?: number }
  | { status: number; body: 'raw'; raw: string; content_type: string; delay_ms?: number }
  /** Answered normally, only later. */
  | { body: 'delay'; delay_ms: number }
  /** Answered once the test releases it: normally, or with the failure given. */
  | { body: 'hold'; hold: Hold; then?: Exclude<Failure, { body: 'delay' | 'hold' }> };

/** An answer held back until the test says so; released before its request came, it holds nothing. */
export class Hold {
  /** A request is waiting on this hold. */
  waiting = false;
  /**
   * Declared before released: the promise executor runs at once and assigns open, and under
   * standard class field rules a later declaration would set it back to undefined.
   */
  private open!: () => void;
  readonly released = new Promise<void>((resolve) => {
    this.open = resolve;
  });

  /**
   * Resolving is final, so it does not matter whether a request already waits or comes later, and
   * a second call changes nothing.
   */
  release(): void {
    this.open();
  }
}

export interface ControlContext {
  state: ServiceState;
  clock: ServiceClock;
  /** Pending failures and delays by served path ("/api/…", "/media/…", "/pol/…"), used once each, in order. */
  failures: Map<string, Failure[]>;
  /** Holds not yet released, by served path, oldest first. */
  holds: Map<string, Hold[]>;
  requests: RequestRecord[];
  uploads: UploadRecord[];
  resetAll(): Promise<void>;
}

/**
 * Lowest and highest allowed value, both included. The keys double as the list of settings
 * changeSettings accepts, and the Record type makes the compiler ask for a limit when Settings
 * gains a field.
 */
const SETTING_LIMITS: Record<keyof Settings, [number, number]> = {
  vcode_interval: [0, 600],
  vcode_ttl: [0, 3600],
  token_ttl: [0, 365 * 24 * 3600],
  package_bytes: [1, 512 * 1024 * 1024],
  package_bytes_per_second: [0, 1024 * 1024 * 1024],
  photo_bytes_per_student: [0, 1024 * 1024 * 1024],
};

const SERVED_PREFIXES = ['/api/', '/media/', '/pol/'];

/** The served path a fail-next names: an endpoint path as the app writes it, or an absolute path. */
export function failurePath(path: string): string {
  // study/users/~ becomes /api/study/users/~, while /media/videos/lesson-301.mp4 stays as it is.
  // Anything from a ? on is dropped, so an entry is stored without its query.
  const absolute = path.startsWith('/') ? path : `/api/${path}`;
  return absolute.split('?')[0];
}

/** The test controls under /__dev/; they answer only clients on this machine. */
export async function handleControl(
  context: ControlContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  query: URLSearchParams,
): Promise<void> {
  if (!isLoopback(req)) throw new ServiceError(403, '测试控制接口只接受本机请求');
  // A JSON content type makes a browser ask first (CORS preflight), so a foreign page cannot
  // change anything with a plain form or text POST either.
  if (req.method === 'POST' && !/^application\/json\s*(?:;|$)/i.test(req.headers['content-type'] ?? '')) {
    throw new ServiceError(415, '测试控制接口只接受 application/json 请求', 'unsupported_media_type');
  }
  const route = `${req.method} ${path}`;
  switch (route) {
    case 'POST /__dev/reset':
      await context.resetAll();
      sendData(res, null, '已恢复初始数据');
      return;
    case 'POST /__dev/update-offer':
      setOffer(context.state, await readJsonObject(req));
      sendData(res, context.state.offer);
      return;
    case 'POST /__dev/settings':
      changeSettings(context.state, await readJsonObject(req));
      sendData(res, context.state.settings);
      return;
    case 'GET /__dev/settings':
      sendData(res, context.state.settings);
      return;
    case 'POST /__dev/fail-next':
    case 'POST /__dev/delay-next': {
      const body = await readJsonObject(req);
      const target = parseTarget(body);
      // delay-next insists on delay_ms, while fail-next takes it as an extra. Both go into the
      // same queue, so their order of use is the order of the calls.
      const failure = path === '/__dev/fail-next' ? parseFailure(body) : { body: 'delay' as const, delay_ms: parseDelay(body.delay_ms) };
      const queue = context.failures.get(target) ?? [];
      queue.push(failure);
      context.failures.set(target, queue);
      sendData(res, { path: target, ...failure });
      return;
    }
    case 'POST /__dev/hold-next': {
      const body = await readJsonObject(req);
      const target = parseTarget(body);
      // Without status or body the held request is answered normally; a message alone does not
      // make it a failure. delay_ms is blanked because a hold ends by release, not by time.
      const then = 'status' in body || 'body' in body ? parseFailure({ ...body, delay_ms: undefined }) : undefined;
      const hold = new Hold();
      // The same Hold goes into both maps: failures has it for the next request, holds lets the
      // release call find it.
      context.holds.set(target, [...(context.holds.get(target) ?? []), hold]);
      context.failures.set(target, [...(context.failures.get(target) ?? []), { body: 'hold', hold, ...(then && { then }) }]);
      sendData(res, { path: target, ...(then && { then }) });
      return;
    }
    case 'POST /__dev/release': {
      const target = parseTarget(await readJsonObject(req));
      // Takes the oldest hold off the list, so repeated releases follow the order of the hold-next
      // calls, and one too many gets 404.
      const hold = context.holds.get(target)?.shift();
      if (!hold) throw new ServiceError(404, '此路径没有等待放行的请求');
      hold.release();
      sendData(res, { path: target, waiting: hold.waiting });
      return;
    }
    case 'POST /__dev/face-verify': {
      // What the vendor's servers tell the real service once the check on the device ended.
      const body = await readJsonObject(req);
      if (typeof body.passed !== 'boolean') throw new ServiceError(400, 'passed 必须是 true 或 false');
      context.state.reportDeviceCheck(body.certify_id, body.passed);
      sendData(res, { certify_id: body.certify_id, passed: body.passed });
      return;
    }
    case 'POST /__dev/clock':
      moveClock(context.clock, await readJsonObject(req));
      sendData(res, { now: formatTime(context.clock.now()) });
      return;
    case 'GET /__dev/vcode': {
      const code = context.state.lastVcode(query.get('account') ?? '');
      if (code === undefined) throw new ServiceError(404, '此号码没有发送过验证码');
      sendData(res, { vcode: code });
      return;
    }
    case 'GET /__dev/requests':
      sendData(res, context.requests);
      return;
    case 'GET /__dev/uploads':
      sendData(res, context.uploads);
      return;
    default:
      // A known path with the wrong method lands here too, since the method is part of the route.
      throw new ServiceError(404, '没有这个测试控制接口');
  }
}

function setOffer(state: ServiceState, body: Record<string, unknown>): void {
  const { mode } = body;
  if (mode === 'none' || mode === 'optional' || mode === 'forced') {
    state.offer = { mode };
  } else if (mode === 'custom') {
    // Looks for the key and not its value, so a data of null is a valid custom offer.
    if (!('data' in body)) throw new ServiceError(400, '自定义更新需要 data');
    state.offer = { mode, data: body.data };
  } else {
    throw new ServiceError(400, 'mode 必须是 none、optional、forced 或 custom');
  }
}

const MAX_ADVANCE_S = 366 * 24 * 3600;
const MAX_RATE = 100;

/**
 * All checks come before either change, so a valid advance with a bad rate leaves the clock alone.
 */
function moveClock(clock: ServiceClock, body: Record<string, unknown>): void {
  const { advance_s: advance, rate, ...rest } = body;
  const unknown = Object.keys(rest)[0];
  if (unknown !== undefined) throw new ServiceError(400, `未知的时钟参数 ${unknown}`);
  if (advance === undefined && rate === undefined) throw new ServiceError(400, '需要 advance_s 或 rate');
  if (advance !== undefined && (typeof advance !== 'number' || !(advance >= 0 && advance <= MAX_ADVANCE_S))) {
    throw new ServiceError(400, `advance_s 必须是 0 到 ${MAX_ADVANCE_S} 之间的秒数`);
  }
  if (rate !== undefined && (typeof rate !== 'number' || !(rate > 0 && rate <= MAX_RATE))) {
    throw new ServiceError(400, `rate 必须大于 0 且不超过 ${MAX_RATE}`);
  }
  // With advance_s 10 and rate 2 the clock jumps ten seconds, unscaled, and runs at double speed
  // from there.
  if (typeof advance === 'number') clock.advance(advance);
  if (typeof rate === 'number') clock.setRate(rate);
}

function changeSettings(state: ServiceState, body: Record<string, unknown>): void {
  // Collected first and applied together at the end: a vcode_interval of 5 sent with a token_ttl
  // of -1 changes neither.
  const changes: Partial<Settings> = {};
  for (const [key, value] of Object.entries(body)) {
    // Own keys are what counts: a name that plain objects inherit, such as constructor, would pass
    // an "in" test and then have no limits to unpack.
    if (!Object.hasOwn(SETTING_LIMITS, key)) throw new ServiceError(400, `未知的设置项 ${key}`);
    const [min, max] = SETTING_LIMITS[key as keyof Settings];
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      throw new ServiceError(400, `设置项 ${key} 必须是 ${min} 到 ${max} 之间的整数`);
    }
    changes[key as keyof Settings] = value;
  }
  Object.assign(state.settings, changes);
}

function parseTarget(body: Record<string, unknown>): string {
  if (typeof body.path !== 'string' || body.path.trim() === '') throw new ServiceError(400, '缺少 path');
  const path = failurePath(body.path.trim());
  // Runs on the completed path, so a relative path passes as an /api/ one, while the controls
  // under /__dev/ cannot be made to fail.
  if (!SERVED_PREFIXES.some((prefix) => path.startsWith(prefix))) {
    throw new ServiceError(400, 'path 必须是本服务的接口或文件路径');
  }
  return path;
}

const MAX_DELAY_MS = 30_000;

function parseDelay(delay: unknown): number {
  if (typeof delay !== 'number' || !Number.isInteger(delay) || delay < 0 || delay > MAX_DELAY_MS) {
    throw new ServiceError(400, `delay_ms 必须是 0 到 ${MAX_DELAY_MS} 之间的整数`);
  }
  return delay;
}

/** A header value Node accepts as it stands: visible ASCII and inner spaces. */
const HEADER_VALUE = /^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/;

function parseFailure(body: Record<string, unknown>): Exclude<Failure, { body: 'delay' | 'hold' }> {
  // A body with just a path gives a 500 with a JSON body. null counts as left out, for the status
  // and the kind alike.
  const status = body.status ?? 500;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
    throw new ServiceError(400, 'status 必须是 200 到 599 之间的整数');
  }
  const kind = body.body ?? 'json';
  if (typeof kind !== 'string' || !(FAILURE_BODIES as readonly string[]).includes(kind)) {
    throw new ServiceError(400, `body 必须是 ${FAILURE_BODIES.join('、')} 之一`);
  }
  // Spread into both results below, so delay_ms is absent, not undefined, when none was asked for.
  const timing = body.delay_ms === undefined ? {} : { delay_ms: parseDelay(body.delay_ms) };
  if (kind === 'raw') {
    if (typeof body.raw !== 'string') throw new ServiceError(400, 'raw 必须是文本');
    if (typeof body.content_type !== 'string' || !HEADER_VALUE.test(body.content_type)) {
      throw new ServiceError(400, 'content_type 必须是有效的 Content-Type 文本');
    }
    return { status, body: kind, raw: body.raw, content_type: body.content_type, ...timing };
  }
  if (body.message !== undefined && typeof body.message !== 'string') throw new ServiceError(400, 'message 必须是文本');
  const failure: Exclude<Failure, { body: 'delay' | 'hold' | 'raw' }> = { status, body: kind as Exclude<FailureBody, 'raw'>, ...timing };
  if (typeof body.message === 'string') failure.message = body.message;
  return failure;
}
