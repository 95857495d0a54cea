import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BUNDLED_FACE_PHOTO } from './media.ts';
import { startDevService, type RunningDevService } from './server.ts';
import { Client, useService } from './test_support.ts';

const service = useService();
const CHINESE = /[\u4e00-\u9fff]/;
const LESSON_306 = 'study/users/~/klasses/102/courses/204/lessons/306';
const LESSON_307 = 'study/users/~/klasses/102/courses/204/lessons/307';

interface Lesson {
  id: number;
  completed_at: string | null;
  farthest_position: number;
  study_time: number;
}

describe('sign-in', () => {
  it('sends a code, refuses a resend within the interval, signs a new number in once', async () => {
    const client = service.client();
    const mobile = '13912345678';
    const sent = await client.post<{ interval: number }>('study/auth/send-vcode', { scene: 'study_login', account: mobile });
    expect(sent.status).toBe(200);
    expect(sent.headers.get('content-type')).toMatch(/^application\/json/);
    expect(sent.body.data.interval).toBe(60);
    expect(sent.body.message).toMatch(CHINESE);

    const again = await client.post('study/auth/send-vcode', { scene: 'study_login', account: mobile });
    expect(again.status).toBe(429);
    expect(again.body.message).toMatch(CHINESE);

    const code = (await client.request<{ vcode: string }>('GET', `/__dev/vcode?account=${mobile}`)).body.data.vcode;
    expect(code).toMatch(/^\d{6}$/);
    const wrong = await client.post('study/auth/login', { account: mobile, vcode: code === '000000' ? '111111' : '000000' });
    expect(wrong.status).toBe(400);
    expect(wrong.body.message).toMatch(CHINESE);

    const login = await client.post<{ token: string }>('study/auth/login', { account: mobile, vcode: code });
    expect(login.status).toBe(200);
    client.token = login.body.data.token;
    expect((await client.get('study/users/~')).body.data).toEqual({ id: expect.any(Number) as number, name: '', mobile });
    // A number nobody enrolled has no classes.
    expect((await client.get('study/users/~/klasses')).body.data).toEqual({ items: [], total: 0 });

    const reused = await client.post('study/auth/login', { account: mobile, vcode: code });
    expect(reused.status).toBe(400);
  });

  it('signs the demo account in with its fixed code, every time', async () => {
    const client = service.client();
    for (let i = 0; i < 2; i++) {
      // Wrong tries below the limit are forgotten by a sign-in.
      for (let j = 0; j < 4; j++) await client.post('study/auth/login', { account: '13800138000', vcode: '000000' });
      const login = await client.post<{ token: string }>('study/auth/login', { account: '13800138000', vcode: '123456' });
      expect(login.status).toBe(200);
      expect(login.body.data.token.length).toBeGreaterThanOrEqual(24);
    }
    await client.signIn();
    expect((await client.get('study/users/~')).body.data).toMatchObject({ name: '', mobile: '13800138000' });
  });

  it('seeds a verified second student beside the unverified demo student', async () => {
    const demo = await service.client().signIn();
    const demoList = await demo.get<{ items: { id: number; name: string }[] }>('study/users/~/klasses');
    expect(demoList.body.data.items.map((k) => k.id)).toEqual([101, 102, 103, 104, 105, 106, 107, 108]);
    expect(demoList.body.data.items[7].name.length).toBeGreaterThan(40);

    const verified = new Client(demo.base);
    const login = await verified.post<{ token: string }>('study/auth/login', { account: '13900139000', vcode: '123456' });
    verified.token = login.body.data.token;
    expect((await verified.get('study/users/~')).body.data).toMatchObject({ name: '李明', mobile: '13900139000' });
    const list = await verified.get<{ items: { id: number }[] }>('study/users/~/klasses');
    expect(list.body.data.items.map((k) => k.id)).toEqual([101, 102, 103]);
    const gated = await verified.get<{ student: { name: string } }>('study/users/~/klasses/103');
    expect([gated.status, gated.body.data.student.name]).toEqual([200, '李明']);
    // Each student studies on its own copy of a class.
    await verified.post(`study/users/~/klasses/101/courses/201/lessons/303/sync-progress`, { position: 30 });
    const mine = await demo.get<{ lessons: Lesson[] }>('study/users/~/klasses/101/courses/201');
    expect(mine.body.data.lessons[2].farthest_position).toBe(0);
  });

  it.each([
    ['a number that requested a code', '13712345678'],
    ['the demo number', '13800138000'],
  ])('spends the code of %s after five wrong ones until a code is requested again', async (_case, mobile) => {
    const client = service.client();
    const send = () => client.post('study/auth/send-vcode', { scene: 'study_login', account: mobile });
    const lastCode = async () => (await client.request<{ vcode: string }>('GET', `/__dev/vcode?account=${mobile}`)).body.data.vcode;
    await client.control('settings', { vcode_interval: 0 });
    if (mobile !== '13800138000') await send();
    const code = mobile === '13800138000' ? '123456' : await lastCode();
    const wrong = code === '000000' ? '111111' : '000000';
    const answers: unknown[] = [];
    for (let i = 0; i < 5; i++) answers.push((await client.post('study/auth/login', { account: mobile, vcode: wrong })).body.code);
    expect(answers).toEqual(['vcode_invalid', 'vcode_invalid', 'vcode_invalid', 'vcode_invalid', 'vcode_locked']);

    const locked = await client.post('study/auth/login', { account: mobile, vcode: code });
    expect([locked.status, locked.body.code, locked.body.message]).toEqual([400, 'vcode_locked', '验证码错误次数过多，请重新获取']);
    expect((await send()).status).toBe(200);
    const login = await client.post('study/auth/login', { account: mobile, vcode: await lastCode() });
    expect(login.status).toBe(200);
  });

  it.each([
    ['ten digits', '1380013800'],
    ['not starting with 1', '23800138000'],
    ['a letter', '1380013800a'],
    ['a number instead of text', 13800138000],
    ['missing', undefined],
  ])('refuses a mobile number that is %s', async (_case, account) => {
    const answer = await service.client().post('study/auth/send-vcode', { scene: 'study_login', account });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(CHINESE);
  });

  it('refuses an expired code with 400', async () => {
    const client = service.client();
    await client.control('settings', { vcode_ttl: 0 });
    await client.post('study/auth/send-vcode', { scene: 'study_login', account: '13700000000' });
    const code = (await client.request<{ vcode: string }>('GET', '/__dev/vcode?account=13700000000')).body.data.vcode;
    const answer = await client.post('study/auth/login', { account: '13700000000', vcode: code });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toContain('过期');
  });
});

describe('tokens', () => {
  const guarded: [string, string, unknown?][] = [
    ['GET', 'study/users/~'],
    ['GET', 'study/users/~/klasses'],
    ['GET', 'study/users/~/klasses/101'],
    ['GET', 'study/users/~/klasses/101/courses/201'],
    ['GET', 'study/users/~/klasses/101/courses/201/lessons/302/play-info'],
    ['POST', 'study/users/~/klasses/101/courses/201/lessons/302/sync-progress', { position: 120 }],
    ['POST', 'study/users/~/klasses/101/courses/201/lessons/302/upload-photo', { position: 30 }],
    ['POST', 'study/auth/prepare-face-verify', { cert_name: '张伟', cert_no: '110101199003077514' }],
    ['POST', 'study/auth/query-face-verify', { certify_id: 'x' }],
    ['GET', 'study/users/~/no-such-thing'],
  ];

  it('answers 401 with a message for a missing, unknown or expired token on every guarded path', async () => {
    const client = service.client();
    await client.signIn();
    const valid = client.token!;
    await client.control('settings', { token_ttl: 0 });
    for (const token of [undefined, 'not-a-token', valid]) {
      client.token = token;
      for (const [method, path, body] of guarded) {
        const answer = await client.request(method, `/api/${path}`, body);
        expect(answer.status, `${method} ${path} with ${token ?? 'no token'}`).toBe(401);
        expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
        expect(answer.body.message).toMatch(CHINESE);
      }
    }
    // Nothing was recorded for the refused report.
    await client.control('settings', { token_ttl: 3600 });
    await client.signIn();
    const course = await client.get<{ lessons: Lesson[] }>('study/users/~/klasses/101/courses/201');
    expect(course.body.data.lessons[1]).toMatchObject({ id: 302, farthest_position: 95 });
  });

  it('answers the sign-in and update endpoints without a token', async () => {
    const client = service.client();
    client.token = 'not-a-token';
    expect((await client.post('study/auth/send-vcode', { scene: 'study_login', account: '13800138000' })).status).toBe(200);
    expect((await client.post('study/auth/login', { account: '13800138000', vcode: '123456' })).status).toBe(200);
    const update = await client.get('app/check-update?platform=android&package_name=com.lanvio.student&version=0.1.0&build_number=1');
    expect(update.status).toBe(200);
    expect(update.body.data).toBeNull();
  });
});

describe('class details', () => {
  it('builds every address it hands out from the origin the request came to', async () => {
    const client = await service.client().signIn();
    const { port } = new URL(service.url());
    const text = await new Promise<string>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, path: '/api/study/users/~/klasses/106', headers: { Host: 'lanvio.test:4321', Authorization: `Bearer ${client.token}` } },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (body += chunk));
          res.on('end', () => resolve(body));
        },
      );
      req.on('error', reject);
      req.end();
    });
    const data = (JSON.parse(text) as { data: { cert_url: string; courses: { cover_image_url: string }[] } }).data;
    expect(data.cert_url).toMatch(/^http:\/\/lanvio\.test:4321\/media\/certs\/.+\?sign=/);
    expect(data.courses[0].cover_image_url).toMatch(/^http:\/\/lanvio\.test:4321\/media\/covers\/.+\?sign=\w+&expires=\d+$/);
  });

  it('answers the fields the class screens read, with covers signed the same way on every call', async () => {
    const client = await service.client().signIn();
    const first = await client.get<Record<string, unknown>>('study/users/~/klasses/101');
    expect(first.body.data).toMatchObject({
      id: 101,
      completed_at: null,
      cert_url: null,
      student: { name: '张伟', idcard: '110101199003077514', work_unit: expect.any(String) as string },
      progress: { completed_required_course_count: 0, required_course_count: 1, completed_periods: 1, required_periods: 4 },
    });
    expect(first.body.data.courses).toEqual([
      expect.objectContaining({ id: 201, required: true, lesson_count: 3, completed_lesson_count: 1 }),
      expect.objectContaining({ id: 202, required: false, lesson_count: 2, completed_lesson_count: 0 }),
      expect.objectContaining({ id: 203, required: false, lesson_count: 0, completed_lesson_count: 0 }),
    ]);
    const second = await client.get<Record<string, unknown>>('study/users/~/klasses/101');
    expect(second.body.data.courses).toEqual(first.body.data.courses);
  });

  it('gates classes behind the real-person verification until it passes', async () => {
    const client = await service.client().signIn();
    const gated = [
      'study/users/~/klasses/103',
      'study/users/~/klasses/103/courses/205',
      'study/users/~/klasses/103/courses/205/lessons/308/play-info',
    ];
    for (const path of gated) {
      const answer = await client.get(path);
      expect([answer.status, answer.body.code]).toEqual([403, 'face_not_verified']);
    }
    expect((await client.get('study/users/~/klasses/104')).body.code).toBe('not_same_person');

    const prepared = await client.post<{ certify_id: string }>('study/auth/prepare-face-verify', {
      meta_info: '{"device":"test"}',
      cert_name: ' 张伟 ',
      cert_no: '110101199003077514',
    });
    expect(prepared.status).toBe(200);
    const certifyId = prepared.body.data.certify_id;
    expect((await client.post('study/auth/query-face-verify', { certify_id: certifyId })).status).toBe(200);

    for (const path of gated) expect((await client.get(path)).status).toBe(200);
    expect((await client.get('study/users/~')).body.data).toMatchObject({ name: '张伟', mobile: '13800138000' });
    expect((await client.get('study/users/~/klasses/104')).body.code).toBe('not_same_person');
    const course = await client.get<{ face_compare_enabled: boolean; face_image_url: string }>('study/users/~/klasses/103/courses/205');
    expect(course.body.data.face_compare_enabled).toBe(true);
    expect(course.body.data.face_image_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/faces\/[0-9a-f]{24}\.jpg\?sign=/);
  });

  it('refuses a used, unknown or missing verification id and blank identity data', async () => {
    const client = await service.client().signIn();
    const prepared = await client.post<{ certify_id: string }>('study/auth/prepare-face-verify', {
      meta_info: null,
      cert_name: '张伟',
      cert_no: '110101199003077514',
    });
    await client.post('study/auth/query-face-verify', { certify_id: prepared.body.data.certify_id });
    for (const certify_id of [prepared.body.data.certify_id, 'unknown', null]) {
      const answer = await client.post('study/auth/query-face-verify', { certify_id });
      expect(answer.status).toBe(400);
      expect(answer.body.message).toMatch(CHINESE);
    }
    for (const body of [{ cert_name: '  ', cert_no: '1' }, { cert_name: '张伟', cert_no: null }, {}]) {
      const answer = await client.post('study/auth/prepare-face-verify', body);
      expect(answer.status).toBe(400);
      expect(answer.body.message).toMatch(CHINESE);
    }
  });
});

describe('progress', () => {
  async function report(path: string, position: number) {
    const client = service.client();
    const answer = await client.post<Lesson & { position: number }>(`${path}/sync-progress`, { position });
    expect(answer.status).toBe(200);
    return answer.body.data;
  }

  it('credits study time and completes lessons, the course and the class', async () => {
    const client = await service.client().signIn();
    expect((await client.get<{ position: number }>(`${LESSON_306}/play-info`)).body.data.position).toBe(0);
    // Lesson 306 lasts 156 s: the report at 120 is short of its last 30 s, 150 reaches them.
    for (const position of [30, 60, 90, 120]) {
      expect(await report(LESSON_306, position)).toMatchObject({ completed_at: null, farthest_position: position });
    }
    expect((await client.get<{ position: number }>(`${LESSON_306}/play-info`)).body.data.position).toBe(120);
    const done = await report(LESSON_306, 150);
    expect(done.completed_at).toEqual(expect.any(String));
    expect(done.study_time).toBe(150);

    let klass = await client.get<{ completed_at: string | null; progress: Record<string, number>; courses: { completed_lesson_count: number }[] }>(
      'study/users/~/klasses/102',
    );
    expect(klass.body.data.courses[0].completed_lesson_count).toBe(1);
    expect(klass.body.data.progress).toMatchObject({ completed_periods: 1, completed_required_course_count: 0 });
    expect(klass.body.data.completed_at).toBeNull();

    // A report that jumps ahead credits no more than one report interval.
    expect((await report(LESSON_307, 90)).study_time).toBe(30);
    expect((await report(LESSON_307, 120)).completed_at).toEqual(expect.any(String));
    klass = await client.get('study/users/~/klasses/102');
    expect(klass.body.data.progress).toMatchObject({ completed_periods: 2, completed_required_course_count: 1 });
    expect(klass.body.data.completed_at).toEqual(expect.any(String));
    const list = await client.get<{ items: { id: number; completed_at: string | null; study_time: number }[] }>('study/users/~/klasses');
    expect(list.body.data.items.find((k) => k.id === 102)).toMatchObject({ completed_at: expect.any(String) as string, study_time: 210 });

    // A watched-through lesson plays again from the start; an earlier report keeps it completed.
    expect((await client.get<{ position: number }>(`${LESSON_306}/play-info`)).body.data.position).toBe(0);
    expect((await report(LESSON_306, 30)).completed_at).toEqual(done.completed_at);
  });

  it('resumes a started lesson where it was left and serves its video', async () => {
    const client = await service.client().signIn();
    const info = await client.get<{ position: number; sources: { url: string }[] }>(
      'study/users/~/klasses/101/courses/201/lessons/302/play-info',
    );
    expect(info.body.data.position).toBe(95);
    const video = await fetch(info.body.data.sources[0].url, { headers: { Range: 'bytes=0-3' } });
    expect(video.status).toBe(206);
  });

  it('refuses reports in an ended class', async () => {
    const client = await service.client().signIn();
    const answer = await client.post('study/users/~/klasses/105/courses/207/lessons/312/sync-progress', { position: 90 });
    expect(answer.status).toBe(403);
    expect(answer.body.message).toMatch(CHINESE);
  });
});

describe('photo upload', () => {
  async function upload(form: FormData | string, contentType?: string) {
    const client = service.client();
    const headers: Record<string, string> = { Authorization: `Bearer ${client.token}` };
    if (contentType) headers['Content-Type'] = contentType;
    const res = await fetch(`${client.base}/api/${LESSON_306}/upload-photo`, { method: 'POST', headers, body: form });
    return { status: res.status, body: (await res.json()) as { data: { position: number; size: number } | null; message: string } };
  }

  function photoForm(bytes: Buffer, position = '30'): FormData {
    const form = new FormData();
    form.append('position', position);
    form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'capture_1.jpg');
    return form;
  }

  it('stores the JPEG in this instance’s data folder until the reset', async () => {
    const client = await service.client().signIn();
    const photo = readFileSync(BUNDLED_FACE_PHOTO);
    const answer = await upload(photoForm(photo));
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject({ position: 30, size: photo.length });
    const uploads = (await client.request<{ file: string; lesson_id: number }[]>('GET', '/__dev/uploads')).body.data;
    expect(uploads).toHaveLength(1);
    expect(uploads[0].lesson_id).toBe(306);
    expect(readFileSync(uploads[0].file).equals(photo)).toBe(true);
    await client.control('reset');
    expect(existsSync(uploads[0].file)).toBe(false);
  });

  it.each([
    ['a file that is not a JPEG', () => photoForm(Buffer.from('\x89PNG\r\n\x1a\nnot a jpeg'))],
    ['no file', () => {
      const form = new FormData();
      form.append('position', '30');
      return form;
    }],
    ['no position', () => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(readFileSync(BUNDLED_FACE_PHOTO))], { type: 'image/jpeg' }), 'a.jpg');
      return form;
    }],
    ['a position past the end of the video', () => photoForm(readFileSync(BUNDLED_FACE_PHOTO), '999')],
  ])('refuses a form with %s', async (_case, makeForm) => {
    const client = await service.client().signIn();
    const answer = await upload(makeForm());
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(CHINESE);
    expect((await client.request<unknown[]>('GET', '/__dev/uploads')).body.data).toEqual([]);
  });

  it('keeps every one of many uploads sent at the same time', async () => {
    const client = await service.client().signIn();
    const photo = readFileSync(BUNDLED_FACE_PHOTO);
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => upload(photoForm(photo, String(i)))));
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    const uploads = (await client.request<{ id: number; file: string; position: number }[]>('GET', '/__dev/uploads')).body.data;
    expect(new Set(uploads.map((u) => u.id)).size).toBe(40);
    expect(new Set(uploads.map((u) => u.position)).size).toBe(40);
    for (const stored of uploads) expect(readFileSync(stored.file).equals(photo), stored.file).toBe(true);
  });

  it('answers a form that breaks off with 400 and keeps serving', async () => {
    // Its own process: a stream error nobody handles would end it.
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./main.ts', import.meta.url)), '--port', '0'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const base = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (chunk: string) => {
          out += chunk;
          const match = /local service at (http:\/\/[^/\s]+)/.exec(out);
          if (match) resolve(match[1]);
        });
        child.once('exit', () => reject(new Error(`the service ended: ${out}`)));
      });
      const client = await new Client(base).signIn();
      const photo = readFileSync(BUNDLED_FACE_PHOTO);
      const body = Buffer.concat([
        Buffer.from('--cut\r\nContent-Disposition: form-data; name="position"\r\n\r\n30\r\n'),
        Buffer.from('--cut\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n'),
        photo.subarray(0, 1000),
      ]);
      const res = await fetch(`${base}/api/${LESSON_306}/upload-photo`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${client.token}`, 'Content-Type': 'multipart/form-data; boundary=cut' },
        body,
      });
      expect(res.status).toBe(400);
      expect(((await res.json()) as { message: string }).message).toMatch(CHINESE);
      const form = photoForm(photo);
      const next = await fetch(`${base}/api/${LESSON_306}/upload-photo`, { method: 'POST', headers: { Authorization: `Bearer ${client.token}` }, body: form });
      expect(next.status).toBe(200);
      expect((await client.request<unknown[]>('GET', '/__dev/uploads')).body.data).toHaveLength(1);
    } finally {
      child.kill();
    }
  });

  it('refuses a body that is not a multipart form', async () => {
    await service.client().signIn();
    const answer = await upload('{"position":30}', 'application/json');
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(CHINESE);
  });
});

describe('bad input', () => {
  const SYNC = 'study/users/~/klasses/101/courses/201/lessons/302/sync-progress';
  it.each([
    ['malformed JSON', 'POST', SYNC, '{"position": 1', 400],
    ['a JSON array', 'POST', SYNC, '[120]', 400],
    ['a missing position', 'POST', SYNC, '{}', 400],
    ['a position as text', 'POST', SYNC, '{"position":"120"}', 400],
    ['a fractional position', 'POST', SYNC, '{"position":120.5}', 400],
    ['a negative position', 'POST', SYNC, '{"position":-30}', 400],
    ['a position past the end', 'POST', SYNC, '{"position":600}', 400],
    ['an unknown class', 'GET', 'study/users/~/klasses/999', undefined, 404],
    ['a class id that is no number', 'GET', 'study/users/~/klasses/abc', undefined, 404],
    ['a course of another class', 'GET', 'study/users/~/klasses/101/courses/204', undefined, 404],
    ['an unknown lesson', 'POST', 'study/users/~/klasses/101/courses/201/lessons/399/sync-progress', '{"position":30}', 404],
    ['a wrong method', 'GET', SYNC, undefined, 405],
    ['an unknown endpoint', 'GET', 'study/nothing', undefined, 404],
    ['a missing update query', 'GET', 'app/check-update?platform=android', undefined, 400],
    ['an unknown scene', 'POST', 'study/auth/send-vcode', '{"scene":"other","account":"13800138000"}', 400],
  ])('answers %s with a Chinese message and changes nothing', async (_case, method, path, body, status) => {
    const client = await service.client().signIn();
    const answer = await client.request(method, `/api/${path}`, body);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(answer.body.message).toMatch(CHINESE);
    const course = await client.get<{ lessons: Lesson[] }>('study/users/~/klasses/101/courses/201');
    expect(course.body.data.lessons[1]).toMatchObject({ farthest_position: 95, study_time: 95, completed_at: null });
  });
});

describe('a client that leaves in the middle of its request', () => {
  let loud: RunningDevService | undefined;
  beforeAll(async () => {
    loud = await startDevService({ port: 0 });
  });
  afterAll(async () => {
    await loud?.close();
    vi.restoreAllMocks();
  });

  it.each([
    ['a progress report', 'study/users/~/klasses/101/courses/201/lessons/302/sync-progress', 'application/json', '{"position":'],
    ['a photo upload', `${LESSON_306}/upload-photo`, 'multipart/form-data; boundary=cut', '--cut\r\nContent-Disposition: form-data; name="position"'],
  ])('is one quiet log line for %s', async (_case, path, type, start) => {
    const client = await new Client(loud!.url).signIn();
    const logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { port } = new URL(loud!.url);
    const req = request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: `/api/${path}`,
      headers: { Authorization: `Bearer ${client.token}`, 'Content-Type': type, 'Content-Length': '4096' },
    });
    req.on('error', () => undefined);
    req.write(start);
    await vi.waitFor(async () => {
      const records = (await client.request<{ path: string }[]>('GET', '/__dev/requests')).body.data;
      expect(records.map((r) => r.path)).toContain(`/api/${path}`);
    });
    req.destroy();
    const lines = () => logs.mock.calls.map((call) => call.join(' ')).filter((line) => line.includes(path));
    await vi.waitFor(() => expect(lines()).toHaveLength(1));
    expect(lines()[0]).toMatch(/closed the connection/);
    expect(errors).not.toHaveBeenCalled();
    logs.mockRestore();
    errors.mockRestore();
  });
});

describe('cross-origin access', () => {
  it('answers preflight requests and marks every service answer as readable from any origin', async () => {
    const base = service.url();
    const preflight = await fetch(`${base}/api/study/users/~/klasses`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:63315', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect(preflight.headers.get('access-control-allow-methods')).toMatch(/POST/);
    for (const path of ['/api/study/users/~', '/media/videos/lesson-301.mp4', '/pol/zuvo-terms.html']) {
      const res = await fetch(base + path, { headers: { Origin: 'https://elsewhere.example' } });
      expect(res.headers.get('access-control-allow-origin'), path).toBe('*');
      expect(res.headers.get('access-control-expose-headers'), path).toMatch(/Content-Range/);
      await res.arrayBuffer();
    }
  });
});
