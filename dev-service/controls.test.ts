/*
 * Exercises the service's /__dev/ controls from the outside, over HTTP. A typical test changes
 * something through client.control and then looks at what the ordinary API, the media files or the
 * request record answer. Inside a test the order of calls matters, because queued failures and
 * holds are used up in the order they were made. Two places start a service of their own, since
 * they need other start options than the shared one, and one test drives ServiceClock directly
 * with a fake wall clock.
 */
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServiceClock } from './clock.ts';
import { startDevService, type RunningDevService } from './server.ts';
import { useService } from './test_support.ts';

const service = useService();
const CHECK_UPDATE = 'app/check-update?platform=android&package_name=com.lanvio.student&version=0.1.0&build_number=1';

describe('reset', () => {
  it('brings back the seed: tokens, progress, verification, settings and offer', async () => {
    const client = await service.client().signIn();
    const token = client.token;
    expect((await client.watched('study/users/~/klasses/101/courses/201/lessons/302', 120)).status).toBe(200);
    const prepared = await client.post<{ certify_id: string }>('study/auth/prepare-face-verify', { cert_name: '张伟', cert_no: '11010119900307109X' });
    await client.control('face-verify', { certify_id: prepared.body.data.certify_id, passed: true });
    expect((await client.post('study/auth/query-face-verify', { certify_id: prepared.body.data.certify_id })).status).toBe(200);
    await client.control('settings', { vcode_interval: 5 });
    await client.control('update-offer', { mode: 'forced' });
    // Nothing uses up this failure before the reset. The 200 for the same path at the end shows
    // that the reset emptied the queue; otherwise that request would get the default 500.
    await client.control('fail-next', { path: 'study/users/~/klasses' });

    await client.control('reset');
    expect((await client.get('study/users/~')).status).toBe(401);
    await client.signIn();
    expect(client.token).not.toBe(token);
    expect((await client.get('study/users/~')).body.data).toMatchObject({ name: '' });
    expect((await client.get('study/users/~/klasses/103')).body.code).toBe('face_not_verified');
    const course = await client.get<{ lessons: { farthest_position: number }[] }>('study/users/~/klasses/101/courses/201');
    expect(course.body.data.lessons[1].farthest_position).toBe(95);
    expect((await client.request<{ vcode_interval: number }>('GET', '/__dev/settings')).body.data.vcode_interval).toBe(60);
    expect((await client.get(CHECK_UPDATE)).body.data).toBeNull();
    expect((await client.get('study/users/~/klasses')).status).toBe(200);
  });
});

describe('update offers', () => {
  it.each([
    [{ mode: 'none' }, null],
    [{ mode: 'optional' }, { version: '0.2.0', force: false }],
    [{ mode: 'forced' }, { version: '1.0.0', force: true }],
  ])('switches to %j', async (body, expected) => {
    const client = service.client();
    await client.control('update-offer', body);
    const data = (await client.get<Record<string, unknown> | null>(CHECK_UPDATE)).body.data;
    if (expected === null) {
      expect(data).toBeNull();
    } else {
      expect(data).toMatchObject(expected);
      expect(data).toEqual(expect.objectContaining({ descr: expect.any(String) as string, file_url: expect.any(String) as string }));
    }
  });

  it('answers a custom offer exactly as given', async () => {
    const client = service.client();
    // version is a number and force a text here, unlike in the built-in offers. setOffer checks
    // just that data is present, so a test can feed the app malformed offers.
    const data = { version: 2, force: 'yes', file_url: 'http://127.0.0.1/x.apk' };
    await client.control('update-offer', { mode: 'custom', data });
    expect((await client.get(CHECK_UPDATE)).body.data).toEqual(data);
  });

  it('offers nothing to another platform', async () => {
    const client = service.client();
    await client.control('update-offer', { mode: 'forced' });
    expect((await client.get(CHECK_UPDATE.replace('android', 'ios'))).body.data).toBeNull();
  });

  it.each([[{ mode: 'sometimes' }], [{ mode: 'custom' }], [{}]])('refuses %j', async (body) => {
    expect((await service.client().control('update-offer', body)).status).toBe(400);
  });

  it('can be switched on at start', async () => {
    // updateOffer is a start option, so the shared service cannot be used. Port 0 lets the system
    // pick a free port, and the finally block closes the service even when an expectation fails.
    const forced = await startDevService({ port: 0, quiet: true, updateOffer: 'forced' });
    try {
      const res = await fetch(`${forced.url}/api/${CHECK_UPDATE}`);
      expect(((await res.json()) as { data: { force: boolean } }).data.force).toBe(true);
    } finally {
      await forced.close();
    }
  });
});

describe('settings', () => {
  it('lets a code be requested again at once with an interval of 0', async () => {
    const client = service.client();
    await client.control('settings', { vcode_interval: 0 });
    for (let i = 0; i < 2; i++) {
      const answer = await client.post<{ interval: number }>('study/auth/send-vcode', { scene: 'study_login', account: '13600000000' });
      expect(answer.status).toBe(200);
      expect(answer.body.data.interval).toBe(0);
    }
  });

  // 601 and -1 lie just outside the 0 to 600 allowed, and package_bytes starts at 1. The last two
  // rows are JSON text because an object literal with __proto__ sets the prototype instead of a
  // key, which JSON.stringify would leave out. Ordinary objects inherit both names, so these rows
  // test that changeSettings looks at own keys.
  it.each([
    [{ vcode_interval: 601 }],
    [{ vcode_interval: -1 }],
    [{ vcode_interval: '10' }],
    [{ package_bytes: 0 }],
    [{ unknown_setting: 1 }],
    ['{"__proto__": {"vcode_interval": 5}}'],
    ['{"constructor": 5}'],
  ])('refuses %j and keeps the settings', async (body) => {
    const client = service.client();
    expect((await client.control('settings', body)).status).toBe(400);
    expect((await client.request('GET', '/__dev/settings')).body.data).toMatchObject({ vcode_interval: 60 });
  });
});

describe('fail-next', () => {
  const CAPTIVE_PORTAL = '<!doctype html><html><body><form action="/login">Wi-Fi 登录</form></body></html>';
  it.each([
    [{ status: 500, body: 'json' }, 500, /^application\/json/, (text: string) => expect((JSON.parse(text) as { message: string }).message).toMatch(/[\u4e00-\u9fff]/)],
    [{ status: 503, body: 'json-no-message' }, 503, /^application\/json/, (text: string) => expect(JSON.parse(text)).not.toHaveProperty('message')],
    [{ status: 502, body: 'html' }, 502, /^text\/html/, (text: string) => expect(text).toContain('<html')],
    [{ status: 200, body: 'empty' }, 200, null, (text: string) => expect(text).toBe('')],
    [{ status: 200, body: 'raw', raw: CAPTIVE_PORTAL, content_type: 'text/html' }, 200, /^text\/html$/, (text: string) => expect(text).toBe(CAPTIVE_PORTAL)],
    [{ status: 200, body: 'raw', raw: 'null', content_type: 'application/json' }, 200, /^application\/json$/, (text: string) => expect(text).toBe('null')],
    [{ status: 201, body: 'raw', raw: '[]', content_type: 'application/json; charset=utf-8' }, 201, /^application\/json; charset=utf-8$/, (text: string) => expect(text).toBe('[]')],
  ])('answers the next request once as %j', async (failure, status, type, check) => {
    const client = await service.client().signIn();
    await client.control('fail-next', { path: 'study/users/~/klasses', ...failure });
    // Plain fetch is used because the body may be HTML, empty or otherwise not the usual JSON
    // envelope. With an Origin header the CORS answer can be checked too: a failure needs it as
    // well, or a page in a browser could not read its status.
    const res = await fetch(`${client.base}/api/study/users/~/klasses`, {
      headers: { Authorization: `Bearer ${client.token}`, Origin: 'http://localhost:63315' },
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:63315');
    if (type) expect(res.headers.get('content-type')).toMatch(type);
    else expect(res.headers.get('content-type')).toBeNull();
    check(await res.text());
    expect((await client.get('study/users/~/klasses')).status).toBe(200);
  });

  it('drops the connection of the next request to a video, then serves it again', async () => {
    const client = service.client();
    await client.control('fail-next', { path: '/media/videos/lesson-301.mp4', body: 'drop' });
    // The connection may break before the headers or while the body is read, so both steps are in
    // one chain and a rejection of either counts.
    await expect(fetch(`${client.base}/media/videos/lesson-301.mp4`).then((r) => r.arrayBuffer())).rejects.toThrow();
    const res = await fetch(`${client.base}/media/videos/lesson-301.mp4`, { headers: { Range: 'bytes=0-9' } });
    expect(res.status).toBe(206);
  });

  it('queues failures in order and leaves other paths alone', async () => {
    const client = await service.client().signIn();
    // Failures are kept by exact path: the longer study/users/~/klasses does not use up one queued
    // for study/users/~. The two queued here then come out as 401 and 500, and the third request
    // is normal.
    await client.control('fail-next', { path: 'study/users/~', status: 401, message: '令牌已失效，请重新登录' });
    await client.control('fail-next', { path: 'study/users/~', status: 500, body: 'json-no-message' });
    expect((await client.get('study/users/~/klasses')).status).toBe(200);
    const first = await client.get('study/users/~');
    expect([first.status, first.body.message]).toEqual([401, '令牌已失效，请重新登录']);
    expect((await client.get('study/users/~')).status).toBe(500);
    expect((await client.get('study/users/~')).status).toBe(200);
  });

  it('holds back a delayed answer, normal or failed, while others are answered', async () => {
    const client = await service.client().signIn();
    await client.control('delay-next', { path: 'study/users/~/klasses', delay_ms: 1500 });
    await client.control('fail-next', { path: 'study/users/~', status: 503, delay_ms: 1500 });
    const settled: string[] = [];
    const later = ['study/users/~/klasses', 'study/users/~'].map((path) =>
      client.get(path).finally(() => settled.push(path)),
    );
    expect((await client.get('study/users/~/klasses/101')).status).toBe(200);
    expect(settled).toEqual([]);
    const [list, user] = await Promise.all(later);
    expect([list.status, list.body.code, user.status]).toEqual([200, 'ok', 503]);
    const records = (await client.request<{ path: string; delayed?: number }[]>('GET', '/__dev/requests')).body.data;
    expect(records.filter((r) => r.delayed === 1500).map((r) => r.path).sort()).toEqual(['/api/study/users/~', '/api/study/users/~/klasses']);
  });

  // 199 and 600 are the neighbours of the allowed 200 to 599, and 30001 is one above the longest
  // delay. /src/main.ts is not under a served prefix. raw needs both its text and a content type,
  // and the type with a line break fails HEADER_VALUE, since Node would throw on setting such a
  // header.
  it.each([
    [{ status: 500 }],
    [{ path: '/src/main.ts' }],
    [{ path: 'study/users/~', status: 199 }],
    [{ path: 'study/users/~', status: 600 }],
    [{ path: 'study/users/~', body: 'xml' }],
    [{ path: 'study/users/~', body: 'raw', raw: 'x' }],
    [{ path: 'study/users/~', body: 'raw', content_type: 'text/html' }],
    [{ path: 'study/users/~', body: 'raw', raw: 'x', content_type: 'text/html\r\nSet-Cookie: a=1' }],
    [{ path: 'study/users/~', delay_ms: 30001 }],
    [{ path: 'study/users/~', delay_ms: -1 }],
  ])('refuses %j', async (body) => {
    expect((await service.client().control('fail-next', body)).status).toBe(400);
  });

  it.each([[{ path: 'study/users/~' }], [{ path: 'study/users/~', delay_ms: 1.5 }], [{ delay_ms: 10 }]])(
    'refuses a delay-next of %j',
    async (body) => {
      expect((await service.client().control('delay-next', body)).status).toBe(400);
    },
  );
});

describe('hold-next', () => {
  it('holds the next answer to a path until released, normal or failed, in order with the other controls', async () => {
    const client = await service.client().signIn();
    const heldPaths = async () =>
      (await client.request<{ path: string; held?: boolean }[]>('GET', '/__dev/requests')).body.data.filter((r) => r.held).map((r) => r.path);
    // The queue for the list path is now a hold followed by a 503. The hold for the user path
    // carries its own failure, so its answer will be 502 once released.
    await client.control('hold-next', { path: 'study/users/~/klasses' });
    await client.control('fail-next', { path: 'study/users/~/klasses', status: 503 });
    await client.control('hold-next', { path: 'study/users/~', status: 502, message: '网关错误' });
    const settled: string[] = [];
    const list = client.get('study/users/~/klasses').finally(() => settled.push('list'));
    const user = client.get('study/users/~').finally(() => settled.push('user'));
    // Both held requests must have arrived before the next one is sent. If that one came first, it
    // would take the hold itself and the 503 would go to the wrong request.
    await expect.poll(heldPaths).toHaveLength(2);
    // A waiting hold does not block the entries behind it: this second request to the same path
    // takes the 503 at once.
    expect((await client.get('study/users/~/klasses')).status).toBe(503);
    expect((await client.get('study/users/~/klasses/101')).status).toBe(200);
    expect(settled).toEqual([]);

    const release = await client.control<{ waiting: boolean }>('release', { path: 'study/users/~/klasses' });
    expect(release.body.data.waiting).toBe(true);
    expect((await list).status).toBe(200);
    expect(settled).toEqual(['list']);
    await client.control('release', { path: 'study/users/~' });
    expect([(await user).status, (await user).body.message]).toEqual([502, '网关错误']);
    expect((await client.control('release', { path: 'study/users/~/klasses' })).status).toBe(404);
  });

  it('holds nothing once released before its request came', async () => {
    const client = await service.client().signIn();
    await client.control('hold-next', { path: '/media/videos/lesson-301.mp4' });
    // waiting is false because no request has met the hold yet. The hold stays in the failure
    // queue, but its promise is already resolved, so the request that takes it goes straight on.
    expect((await client.control<{ waiting: boolean }>('release', { path: '/media/videos/lesson-301.mp4' })).body.data.waiting).toBe(false);
    expect((await fetch(`${client.base}/media/videos/lesson-301.mp4`, { headers: { Range: 'bytes=0-9' } })).status).toBe(206);
  });

  it('lets a reset answer what it held', async () => {
    const client = await service.client().signIn();
    await client.control('hold-next', { path: 'app/check-update' });
    const held = client.get(CHECK_UPDATE);
    // The two records are the sign-in and the held request; calls to /__dev/ are not recorded.
    // Without this wait the reset could run before the held request has arrived.
    await expect.poll(async () => (await client.request<unknown[]>('GET', '/__dev/requests')).body.data.length).toBe(2);
    await client.control('reset');
    expect((await held).status).toBe(200);
  });
});

describe('clock', () => {
  // Requests a code, moves the clock and requests another for the same account. The status of the
  // second request tells whether the 60 seconds between codes have passed on the service's clock.
  const codeAfter = async (client: ReturnType<typeof service.client>, change: Record<string, number>) => {
    await client.control('settings', { vcode_interval: 60 });
    await client.post('study/auth/send-vcode', { scene: 'study_login', account: '13600000001' });
    await client.control('clock', change);
    return (await client.post('study/auth/send-vcode', { scene: 'study_login', account: '13600000001' })).status;
  };

  it('moves on by the seconds asked for, so the service sees time pass', async () => {
    const client = service.client();
    expect(await codeAfter(client, { advance_s: 30 })).toBe(429);
    // The first request of this round is itself refused, as about 30 seconds have passed since the
    // code was sent, and its status is ignored. After 61 more the total is 91, past the interval
    // of 60.
    expect(await codeAfter(client, { advance_s: 61 })).toBe(200);
    await client.control('reset');
    expect(await codeAfter(client, { advance_s: 0 })).toBe(429);
  });

  it.each([[{}], [{ advance_s: -1 }], [{ advance_s: '5' }], [{ rate: 0 }], [{ rate: 101 }], [{ speed: 2 }]])('refuses %j', async (body) => {
    expect((await service.client().control('clock', body)).status).toBe(400);
  });

  it('runs at the rate asked for, from the moment it was asked, and is injectable', () => {
    let wall = 1_000_000;
    const clock = new ServiceClock(() => wall);
    wall += 1000;
    // The clock starts at 1,000,000 and has reached 1,001,000 when the rate changes. The next 1000
    // ms of wall time count double, which gives 1,003,000; had the rate applied from the start, it
    // would be 1,004,000.
    clock.setRate(2);
    wall += 1000;
    expect(clock.now()).toBe(1_003_000);
    // The advance is not scaled by the rate: 10 seconds give 1,013,000, and the 500 ms of wall
    // time after it add 1000.
    clock.advance(10);
    wall += 500;
    expect(clock.now()).toBe(1_014_000);
    clock.reset();
    expect(clock.now()).toBe(wall);
  });
});

describe('test controls seen from a browser page', () => {
  it.each([
    ['http://localhost:63315', 'http://localhost:63315'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['http://localhost', 'http://localhost'],
    ['https://localhost:5173', null],
    ['http://localhost.elsewhere.example', null],
    ['http://192.168.1.20:5173', null],
    ['null', null],
  ])('grant a page from %s read access: %s', async (origin, granted) => {
    const base = service.url();
    const preflight = await fetch(`${base}/__dev/settings`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(granted);
    const read = await fetch(`${base}/__dev/vcode?account=13800138000`, { headers: { Origin: origin } });
    expect(read.headers.get('access-control-allow-origin')).toBe(granted);
    // The answer differs by origin, so Vary must be present even when nothing is granted;
    // otherwise a cache could hand one page the answer made for another.
    expect(read.headers.get('vary')).toBe('Origin');
    await read.arrayBuffer();
  });

  it('take changes only as JSON, which a foreign page cannot send without asking first', async () => {
    const client = service.client();
    // The three named types are those a browser sends across origins without a preflight. For the
    // case without a type the body is a Blob of no type, because fetch would add text/plain to a
    // string body by itself.
    for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', undefined]) {
      const res = await fetch(`${client.base}/__dev/settings`, {
        method: 'POST',
        headers: type === undefined ? {} : { 'Content-Type': type },
        body: new Blob(['{"token_ttl":0}']),
      });
      expect(res.status, String(type)).toBe(415);
    }
    expect((await client.request<{ token_ttl: number }>('GET', '/__dev/settings')).body.data.token_ttl).toBe(30 * 24 * 3600);
    expect((await client.control('settings', { token_ttl: 60 }, { 'Content-Type': 'application/json; charset=utf-8' })).status).toBe(200);
  });
});

describe('request record', () => {
  it('tells which calls reached the service and whether they carried a token', async () => {
    const client = service.client();
    await client.get(CHECK_UPDATE);
    await client.signIn();
    await client.post('study/users/~/klasses/101/courses/201/lessons/302/sync-progress', { position: 120 });
    const records = (await client.request<{ path: string; authorization: boolean; body?: unknown; query: Record<string, string> }[]>(
      'GET',
      '/__dev/requests',
    )).body.data;
    // Comparing the whole list also proves that control calls stay out of the record and that the
    // query is not part of the path.
    expect(records.map((r) => [r.path, r.authorization])).toEqual([
      ['/api/app/check-update', false],
      ['/api/study/auth/login', false],
      ['/api/study/users/~/klasses/101/courses/201/lessons/302/sync-progress', true],
    ]);
    expect(records[0].query.platform).toBe('android');
    expect(records[2].body).toEqual({ position: 120 });
  });
});

const external = Object.values(networkInterfaces())
  .flat()
  .find((address) => address && address.family === 'IPv4' && !address.internal)?.address;

describe.skipIf(!external)('clients on other machines', () => {
  let open: RunningDevService | undefined;
  beforeAll(async () => {
    open = await startDevService({ port: 0, host: '0.0.0.0', quiet: true });
  });
  afterAll(async () => {
    await open?.close();
  });

  it('are refused the test controls but served the API', async () => {
    const base = `http://${external}:${new URL(open!.url).port}`;
    // No JSON content type is sent, yet the answer is 403 and not 415, because handleControl
    // checks the client's address first.
    const reset = await fetch(`${base}/__dev/reset`, { method: 'POST' });
    expect(reset.status).toBe(403);
    const update = await fetch(`${base}/api/${CHECK_UPDATE}`);
    expect(update.status).toBe(200);
  });
});
