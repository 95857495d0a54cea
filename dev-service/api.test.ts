/*
 * Drives the local development service over HTTP and checks its statuses, error codes and stored
 * state, from sign-in through class access, verification and progress to snapshots and
 * cross-origin rules. Most tests sign in through `service.client()` and then move the service's
 * clock, change its settings or record a verification result through control requests, so limits
 * are reached without waiting. They count on the seeded state, such as lesson 302 left at 95 s.
 * Two places start a service of their own: one as a separate process that must survive a broken
 * upload, one in this process so that its log can be captured.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BUNDLED_FACE_PHOTO, BUNDLED_SECOND_FACE_PHOTO } from './media.ts';
import { startDevService, type RunningDevService } from './server.ts';
import { Client, useService } from './test_support.ts';

const service = useService();
/**
 * One character from U+4E00 to U+9FFF is enough, so these checks hold whatever the exact wording
 * of a message is.
 */
const CHINESE = /[\u4e00-\u9fff]/;
/**
 * Two lessons of a course that takes snapshots, so uploads and the completion rule that depends on
 * them can be tried here.
 */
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
    // The order of the steps carries the test: the resend falls within the 60 s interval, the
    // wrong code must not spend the real one, and the last sign-in shows that a code works once.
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
    // The code sent could itself be 000000; the fallback 111111 keeps this try wrong in that case
    // too.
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
    // Each round makes four wrong tries, one short of the five that lock a code. If the sign-in
    // did not clear the count, the second round would reach the fifth and its right code would be
    // refused.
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

    // A client holds one token, so the second student needs a client of its own to be signed in at
    // the same time on the same service.
    const verified = new Client(demo.base);
    const login = await verified.post<{ token: string }>('study/auth/login', { account: '13900139000', vcode: '123456' });
    verified.token = login.body.data.token;
    expect((await verified.get('study/users/~')).body.data).toMatchObject({ name: '李明', mobile: '13900139000' });
    const list = await verified.get<{ items: { id: number }[] }>('study/users/~/klasses');
    expect(list.body.data.items.map((k) => k.id)).toEqual([101, 102, 103]);
    // The demo student gets 403 for class 103 until verified, so a 200 here shows that this
    // student is verified from the start.
    const gated = await verified.get<{ student: { name: string } }>('study/users/~/klasses/103');
    expect([gated.status, gated.body.data.student.name]).toEqual([200, '李明']);
    // Each student studies on its own copy of a class.
    expect((await verified.watched('study/users/~/klasses/101/courses/201/lessons/303', 30)).status).toBe(200);
    const mine = await demo.get<{ lessons: Lesson[] }>('study/users/~/klasses/101/courses/201');
    // Index 2 is lesson 303, the one the other student has just watched up to 30 s.
    expect(mine.body.data.lessons[2].farthest_position).toBe(0);
  });

  it.each([
    ['a number that requested a code', '13712345678'],
    ['the demo number', '13800138000'],
  ])('spends the code of %s after five wrong ones until a code is requested again', async (_case, mobile) => {
    const client = service.client();
    const send = () => client.post('study/auth/send-vcode', { scene: 'study_login', account: mobile });
    const lastCode = async () => (await client.request<{ vcode: string }>('GET', `/__dev/vcode?account=${mobile}`)).body.data.vcode;
    // With the interval at its usual 60 s, the code requested after the lock would be refused with
    // 429, as it follows the first request at once.
    await client.control('settings', { vcode_interval: 0 });
    // The demo number has a code that works before any request, so its tries begin without one.
    // After the lock both numbers need a new request.
    if (mobile !== '13800138000') await send();
    const code = mobile === '13800138000' ? '123456' : await lastCode();
    const wrong = code === '000000' ? '111111' : '000000';
    const answers: unknown[] = [];
    for (let i = 0; i < 5; i++) answers.push((await client.post('study/auth/login', { account: mobile, vcode: wrong })).body.code);
    // The fifth wrong try already answers that the code is locked, so four are treated as plain
    // mistakes. The right code that follows no longer helps.
    expect(answers).toEqual(['vcode_invalid', 'vcode_invalid', 'vcode_invalid', 'vcode_invalid', 'vcode_locked']);

    const locked = await client.post('study/auth/login', { account: mobile, vcode: code });
    expect([locked.status, locked.body.code, locked.body.message]).toEqual([400, 'vcode_locked', '验证码错误次数过多，请重新获取']);
    expect((await send()).status).toBe(200);
    const login = await client.post('study/auth/login', { account: mobile, vcode: await lastCode() });
    expect(login.status).toBe(200);
  });

  it('limits codes to 10 a day per number and 20 an hour per client, and wrong codes to 20 an hour per client', async () => {
    const client = service.client();
    // Gives the message for a 429 and the bare status for anything else, so one array shows how
    // many requests passed and why the next one did not.
    const send = async (account: string) => {
      const answer = await client.post('study/auth/send-vcode', { scene: 'study_login', account });
      return answer.status === 429 ? answer.body.message : answer.status;
    };
    // Seven fixed digits and four padded ones make the eleven that a mobile number needs:
    // `number(7)` is 13700000007.
    const number = (i: number) => `1370000${String(i).padStart(4, '0')}`;
    await client.control('settings', { vcode_interval: 0 });
    const tooOften = '验证码发送过于频繁，请稍后再试';
    const toOne = [];
    // Eleven requests stay below the hourly 20 of the client, so the refusal of the last one can
    // only come from the daily 10 of the number.
    for (let i = 0; i < 11; i++) toOne.push(await send(number(0)));
    expect(toOne).toEqual([...Array<number>(10).fill(200), tooOften]);
    await client.control('clock', { advance_s: 24 * 3600 });
    expect(await send(number(0))).toBe(200);

    // Drops the counts gathered so far; otherwise the requests above would eat into the client's
    // allowance below. The interval is set to 0 anew after it.
    await client.control('reset');
    await client.control('settings', { vcode_interval: 0 });
    const toMany = [];
    // Every number asks once, far from its own limit of 10, so the refusal of the twenty-first
    // request is the client's limit at work.
    for (let i = 0; i < 21; i++) toMany.push(await send(number(i)));
    expect(toMany).toEqual([...Array<number>(20).fill(200), tooOften]);
    await client.control('clock', { advance_s: 3600 });
    expect(await send(number(21))).toBe(200);

    await client.control('reset');
    // A wrong code for a number that never asked for one does not hold back its first code.
    expect((await client.post('study/auth/login', { account: number(99), vcode: '000000' })).status).toBe(400);
    expect(await send(number(99))).toBe(200);
    const wrong = [];
    // The wrong code tried for `number(99)` was the first of the twenty allowed. Nineteen more get
    // 400 here and the last of the loop is refused with 429.
    for (let i = 0; i < 20; i++) wrong.push((await client.post('study/auth/login', { account: number(i), vcode: '000000' })).status);
    expect(wrong).toEqual([...Array<number>(19).fill(400), 429]);
    // The client's limit comes before the code is judged: even the right code of a number without
    // a wrong try of its own gets 429 until the hour has passed.
    const demo = await client.post('study/auth/login', { account: '13800138000', vcode: '123456' });
    expect([demo.status, demo.body.message]).toEqual([429, '验证码错误次数过多，请一小时后再试']);
    await client.control('clock', { advance_s: 3600 });
    expect((await client.post('study/auth/login', { account: '13800138000', vcode: '123456' })).status).toBe(200);
  });

  // The number case has the digits of a valid mobile number, so its type alone is the reason for
  // the refusal.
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
    // A lifetime of 0 makes the code expire as soon as it is issued, so the clock need not move.
    // The message is checked for the word for "expired" because a wrong code is answered with 400
    // as well.
    await client.control('settings', { vcode_ttl: 0 });
    await client.post('study/auth/send-vcode', { scene: 'study_login', account: '13700000000' });
    const code = (await client.request<{ vcode: string }>('GET', '/__dev/vcode?account=13700000000')).body.data.vcode;
    const answer = await client.post('study/auth/login', { account: '13700000000', vcode: code });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toContain('过期');
  });
});

describe('tokens', () => {
  // The last path leads nowhere, so its 401 shows that the token is checked before the route is
  // looked up. The progress report carries 120, beyond the 95 s already stored, so that it would
  // leave a trace if it were accepted.
  const guarded: [string, string, unknown?][] = [
    ['GET', 'study/users/~'],
    ['GET', 'study/users/~/klasses'],
    ['GET', 'study/users/~/klasses/101'],
    ['GET', 'study/users/~/klasses/101/courses/201'],
    ['GET', 'study/users/~/klasses/101/courses/201/lessons/302/play-info'],
    ['POST', 'study/users/~/klasses/101/courses/201/lessons/302/sync-progress', { position: 120 }],
    ['POST', 'study/users/~/klasses/101/courses/201/lessons/302/upload-photo', { position: 30 }],
    ['POST', 'study/auth/prepare-face-verify', { cert_name: '张伟', cert_no: '11010119900307109X' }],
    ['POST', 'study/auth/query-face-verify', { certify_id: 'x' }],
    ['GET', 'study/users/~/no-such-thing'],
  ];

  it('answers 401 with a message for a missing, unknown or expired token on every guarded path', async () => {
    const client = service.client();
    await client.signIn();
    const valid = client.token!;
    // The token in `valid` was issued before this, so the test relies on the new lifetime also
    // holding for tokens already handed out.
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
    // The loop leaves the client with its last token, so a new one is fetched before the state is
    // read. Lesson 302 must still be at 95, not at the 120 of the refused report.
    await client.signIn();
    const course = await client.get<{ lessons: Lesson[] }>('study/users/~/klasses/101/courses/201');
    expect(course.body.data.lessons[1]).toMatchObject({ id: 302, farthest_position: 95 });
  });

  it('answers the sign-in and update endpoints without a token', async () => {
    const client = service.client();
    // A bad token is sent along on purpose: these endpoints have to ignore it, not merely work
    // when there is none.
    client.token = 'not-a-token';
    expect((await client.post('study/auth/send-vcode', { scene: 'study_login', account: '13800138000' })).status).toBe(200);
    expect((await client.post('study/auth/login', { account: '13800138000', vcode: '123456' })).status).toBe(200);
    const update = await client.get('app/check-update?platform=android&package_name=com.lanvio.student&version=0.1.0&build_number=1');
    expect(update.status).toBe(200);
    expect(update.body.data).toBeNull();
  });
});

describe('class details', () => {
  it('hands out addresses of its own origin, whatever Host names, and refuses a Host that is not this machine', async () => {
    const client = await service.client().signIn();
    const { port } = new URL(service.url());
    const get = (host: string) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port, path: '/api/study/users/~/klasses/106', headers: { Host: host, Authorization: `Bearer ${client.token}` } },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (text += chunk));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
          },
        );
        req.on('error', reject);
        req.end();
      });
    // If the addresses were built from the header, `localhost` or the port 4321 of the last name
    // would turn up in them. The expressions below demand the service's own origin instead.
    for (const host of [`localhost:${port}`, `127.0.0.1:${port}`, '[::1]:4321']) {
      const answer = await get(host);
      expect(answer.status, host).toBe(200);
      const data = (JSON.parse(answer.text) as { data: { cert_url: string; courses: { cover_image_url: string }[] } }).data;
      expect(data.cert_url, host).toMatch(new RegExp(`^${service.url()}/media/certs/[0-9a-f]{24}\\.html\\?sign=[0-9a-f]{64}&expires=\\d+$`));
      expect(data.courses[0].cover_image_url, host).toMatch(new RegExp(`^${service.url()}/media/covers/.+\\?sign=\\w+&expires=\\d+$`));
    }
    // A name a foreign site controls reaches us only through DNS rebinding.
    for (const host of ['lanvio.test:4321', 'localhost.evil.example', 'evil.example']) {
      // `localhost.evil.example` begins with an accepted name, so a comparison by prefix would let
      // it through.
      expect((await get(host)).status, host).toBe(403);
    }
  });

  it('answers the fields the class screens read, with covers signed the same way on every call', async () => {
    const client = await service.client().signIn();
    const first = await client.get<Record<string, unknown>>('study/users/~/klasses/101');
    expect(first.body.data).toMatchObject({
      id: 101,
      completed_at: null,
      cert_url: null,
      student: { name: '张伟', idcard: '11010119900307109X', work_unit: expect.any(String) as string },
      progress: { completed_required_course_count: 0, required_course_count: 1, completed_periods: 1, required_periods: 4 },
    });
    expect(first.body.data.courses).toEqual([
      expect.objectContaining({ id: 201, required: true, lesson_count: 3, completed_lesson_count: 1 }),
      expect.objectContaining({ id: 202, required: false, lesson_count: 2, completed_lesson_count: 0 }),
      expect.objectContaining({ id: 203, required: false, lesson_count: 0, completed_lesson_count: 0 }),
    ]);
    // The courses contain their cover addresses with signature and expiry. A service that signed
    // by the exact moment of the call would give different ones here, and an image cached under
    // the first address would be loaded again.
    const second = await client.get<Record<string, unknown>>('study/users/~/klasses/101');
    expect(second.body.data.courses).toEqual(first.body.data.courses);
  });

  it('gates classes behind the real-person verification until it passes', async () => {
    const client = await service.client().signIn();
    // Class, course and play information of one class: the gate has to hold for the deeper
    // addresses too, which a client can ask for without opening the class first.
    const gated = [
      'study/users/~/klasses/103',
      'study/users/~/klasses/103/courses/205',
      'study/users/~/klasses/103/courses/205/lessons/308/play-info',
    ];
    for (const path of gated) {
      const answer = await client.get(path);
      expect([answer.status, answer.body.code]).toEqual([403, 'face_not_verified']);
    }
    // This class is refused for a different reason, which passing the verification does not lift.
    // The same check is repeated below for the verified student.
    expect((await client.get('study/users/~/klasses/104')).body.code).toBe('not_same_person');

    // The name is sent with blanks around it. The registration holds it without them, so the query
    // below passes only because they are dropped.
    const prepared = await client.post<{ certify_id: string }>('study/auth/prepare-face-verify', {
      meta_info: '{"device":"test"}',
      cert_name: ' 张伟 ',
      cert_no: '11010119900307109X',
    });
    expect(prepared.status).toBe(200);
    const certifyId = prepared.body.data.certify_id;
    // Records how the check on the device ended. The query asks for this outcome, and without a
    // passed one it would fail with `face_check_failed`.
    await client.control('face-verify', { certify_id: certifyId, passed: true });
    expect((await client.post('study/auth/query-face-verify', { certify_id: certifyId })).status).toBe(200);

    for (const path of gated) expect((await client.get(path)).status).toBe(200);
    expect((await client.get('study/users/~')).body.data).toMatchObject({ name: '张伟', mobile: '13800138000' });
    expect((await client.get('study/users/~/klasses/104')).body.code).toBe('not_same_person');
    const course = await client.get<{ face_compare_enabled: boolean; face_image_url: string }>('study/users/~/klasses/103/courses/205');
    expect(course.body.data.face_compare_enabled).toBe(true);
    expect(course.body.data.face_image_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/faces\/[0-9a-f]{24}\.jpg\?sign=[0-9a-f]{64}&expires=\d+$/);
  });

  it('refuses a used, unknown or missing verification id and blank identity data', async () => {
    const client = await service.client().signIn();
    const prepared = await client.post<{ certify_id: string }>('study/auth/prepare-face-verify', {
      meta_info: null,
      cert_name: '张伟',
      cert_no: '11010119900307109X',
    });
    await client.control('face-verify', { certify_id: prepared.body.data.certify_id, passed: true });
    expect((await client.post('study/auth/query-face-verify', { certify_id: prepared.body.data.certify_id })).status).toBe(200);
    // The first id has just served one successful query, so its refusal here shows that an id
    // cannot be used twice.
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

describe('real-person verification', () => {
  // Runs a whole verification and returns the id with the answer of the query. Leaving out
  // `deviceCheck` records no outcome, as when the check on the device never ended, while false
  // records one that failed.
  async function attempt(client: Client, certName: string, certNo: string, deviceCheck?: boolean) {
    const prepared = await client.post<{ certify_id: string }>('study/auth/prepare-face-verify', { meta_info: null, cert_name: certName, cert_no: certNo });
    const certifyId = prepared.body.data.certify_id;
    if (deviceCheck !== undefined) await client.control('face-verify', { certify_id: certifyId, passed: deviceCheck });
    return { certifyId, answer: await client.post('study/auth/query-face-verify', { certify_id: certifyId }) };
  }

  // In the mismatch cases the device check passes, so the refusal comes from comparing the data
  // with the registration. The comparison is exact, as a small x in the last place already fails,
  // and it is made against the student who is signed in: data that belongs to another registration
  // does not count.
  it.each([
    ['the check on the device never ended', '张伟', '11010119900307109X', undefined, 'face_check_failed'],
    ['the check on the device failed', '张伟', '11010119900307109X', false, 'face_check_failed'],
    ['another name', '李四', '11010119900307109X', true, 'identity_mismatch'],
    ['another number', '张伟', '110101199003071095', true, 'identity_mismatch'],
    ['the number with a small x', '张伟', '11010119900307109x', true, 'identity_mismatch'],
    ['the other student’s registration', '李明', '110108199203150619', true, 'identity_mismatch'],
  ])('fails when %s, and the student stays unverified', async (_case, certName, certNo, deviceCheck, code) => {
    const client = await service.client().signIn();
    const { answer } = await attempt(client, certName, certNo, deviceCheck);
    expect([answer.status, answer.body.code]).toEqual([400, code]);
    if (code === 'identity_mismatch') expect(answer.body.message).toBe('认证信息与报名信息不一致');
    // The name stays empty until a verification passes, so it shows, beside the gated class, that
    // nothing was recorded.
    expect((await client.get('study/users/~')).body.data).toMatchObject({ name: '' });
    expect((await client.get('study/users/~/klasses/103')).body.code).toBe('face_not_verified');
  });

  it('never verifies one student with the id of another', async () => {
    const demo = await service.client().signIn();
    const other = await new Client(demo.base).signIn('13900139000');
    const prepared = await demo.post<{ certify_id: string }>('study/auth/prepare-face-verify', { cert_name: '张伟', cert_no: '11010119900307109X' });
    await demo.control('face-verify', { certify_id: prepared.body.data.certify_id, passed: true });
    // The check behind this id has passed, so the refusal depends on the owner alone. The answer
    // is that the id is unknown, not that it belongs to somebody else.
    const answer = await other.post('study/auth/query-face-verify', { certify_id: prepared.body.data.certify_id });
    expect([answer.status, answer.body.code]).toEqual([400, 'certify_id_unknown']);
    // The attempt by the other student must not use up the id: its owner can still finish with it.
    expect((await demo.post('study/auth/query-face-verify', { certify_id: prepared.body.data.certify_id })).status).toBe(200);
  });
});

describe('progress', () => {
  // Posts one report that has to be accepted. It calls `service.client()` again and relies on the
  // token the test got there, so the test must sign in through it first. Tests that expect a
  // refusal post their report themselves.
  async function report(path: string, position: number) {
    const client = service.client();
    const answer = await client.post<Lesson & { position: number }>(`${path}/sync-progress`, { position });
    expect(answer.status).toBe(200);
    return answer.body.data;
  }

  it('credits study time as the service clock runs and completes lessons, the course and the class', async () => {
    const client = await service.client().signIn();
    // The position has to be one already reported for the lesson, or the upload is refused. That
    // is why the snapshots below are taken at 30, after a `watch` that passed it.
    const snapshot = async (lesson: string, position: number) => {
      const form = new FormData();
      form.append('position', String(position));
      form.append('file', new Blob([new Uint8Array(readFileSync(BUNDLED_FACE_PHOTO))], { type: 'image/jpeg' }), 'still.jpg');
      const res = await fetch(`${client.base}/api/${lesson}/upload-photo`, { method: 'POST', headers: { Authorization: `Bearer ${client.token}` }, body: form });
      expect(res.status).toBe(200);
    };
    // Moves the clock 30 s before each report, so positions 30 s apart are credited in full: 30,
    // 60, 90 and 120 give 120 s of study time.
    const watch = async (lesson: string, positions: number[]) => {
      const answers: (Lesson & { position: number })[] = [];
      for (const position of positions) {
        await client.control('clock', { advance_s: 30 });
        answers.push(await report(lesson, position));
      }
      return answers;
    };
    // Asking for the play information is more than a read: it starts the viewing against which the
    // reports are measured. Without it the first report would be refused.
    expect((await client.get<{ position: number }>(`${LESSON_306}/play-info`)).body.data.position).toBe(0);
    // Lesson 306 lasts 156 s: the report at 120 is short of its last 30 s, 150 reaches them.
    const first = await watch(LESSON_306, [30, 60, 90, 120]);
    expect(first.map((answer) => [answer.completed_at, answer.farthest_position, answer.study_time])).toEqual([
      [null, 30, 30],
      [null, 60, 60],
      [null, 90, 90],
      [null, 120, 120],
    ]);
    // A face-comparison lesson completes only once a snapshot was taken for it.
    const [noSnapshot] = await watch(LESSON_306, [150]);
    expect([noSnapshot.completed_at, noSnapshot.study_time]).toEqual([null, 150]);
    // The end was reached before, so the snapshot is the last missing condition and completes the
    // lesson without another report.
    await snapshot(LESSON_306, 30);
    expect((await client.get<{ lessons: Lesson[] }>('study/users/~/klasses/102/courses/204')).body.data.lessons[0].completed_at).toEqual(expect.any(String));

    let klass = await client.get<{ completed_at: string | null; progress: Record<string, number>; courses: { completed_lesson_count: number }[] }>(
      'study/users/~/klasses/102',
    );
    expect(klass.body.data.courses[0].completed_lesson_count).toBe(1);
    // With one of the two lessons done, its period counts at once, while the required course and
    // the class stay open until lesson 307 is finished as well.
    expect(klass.body.data.progress).toMatchObject({ completed_periods: 1, completed_required_course_count: 0 });
    expect(klass.body.data.completed_at).toBeNull();

    expect((await client.get<{ position: number }>(`${LESSON_307}/play-info`)).body.data.position).toBe(0);
    await watch(LESSON_307, [30]);
    await snapshot(LESSON_307, 30);
    const done = await watch(LESSON_307, [60, 90, 120]);
    // The snapshot was taken early this time, so the lesson completes with the report that comes
    // near enough to its end, here the one at 120.
    expect(done.map((answer) => answer.completed_at !== null)).toEqual([false, false, true]);
    klass = await client.get('study/users/~/klasses/102');
    expect(klass.body.data.progress).toMatchObject({ completed_periods: 2, completed_required_course_count: 1 });
    expect(klass.body.data.completed_at).toEqual(expect.any(String));
    const list = await client.get<{ items: { id: number; completed_at: string | null; study_time: number }[] }>('study/users/~/klasses');
    // The 270 s are the 150 s credited for lesson 306 and the 120 s for lesson 307.
    expect(list.body.data.items.find((k) => k.id === 102)).toMatchObject({ completed_at: expect.any(String) as string, study_time: 270 });

    // A watched-through lesson plays again from the start; an earlier report keeps it completed.
    expect((await client.get<{ position: number }>(`${LESSON_306}/play-info`)).body.data.position).toBe(0);
    expect((await watch(LESSON_306, [30]))[0].completed_at).toEqual(expect.any(String));
  });

  it('refuses a report that runs ahead of the clock and credits no more than the time that passed', async () => {
    const client = await service.client().signIn();
    const lesson = 'study/users/~/klasses/101/courses/201/lessons/303';
    const state = async () => (await client.get<{ lessons: Lesson[] }>('study/users/~/klasses/101/courses/201')).body.data.lessons[2];
    // Without play information a report has no time behind it.
    const early = await client.post(`${lesson}/sync-progress`, { position: 30 });
    expect([early.status, early.body.code, early.body.message]).toEqual([400, 'invalid_request', '学习进度异常']);
    await client.get(`${lesson}/play-info`);
    await client.control('clock', { advance_s: 20 });
    // Only 20 s have passed since the play information, so 60 is out of reach. The refusal must
    // leave both position and study time at 0, not store a shortened value.
    const ahead = await client.post(`${lesson}/sync-progress`, { position: 60 });
    expect([ahead.status, ahead.body.message]).toEqual([400, '学习进度异常']);
    expect(await state()).toMatchObject({ farthest_position: 0, study_time: 0 });
    // Within the tolerance, the position counts but only the time that passed is credited.
    expect((await report(lesson, 25)).study_time).toBe(22);
    // Reports back and forth as fast as they can be sent credit next to nothing.
    for (let i = 0; i < 20; i++) await report(lesson, i % 2 === 0 ? 0 : 25);
    // The clock is not advanced during these twenty reports, so the credit has to stay where the
    // report at 25 left it.
    expect((await state()).study_time).toBe(22);
    // Creeping ahead on the slack alone moves the position, not the credit: no completion.
    for (let position = 30; position <= 140; position += 5) await report(lesson, position);
    expect(await state()).toMatchObject({ farthest_position: 140, study_time: 22, completed_at: null });
    // A viewing counts from its play information.
    await client.control('clock', { advance_s: 600 });
    // Asked for after the 600 s have gone by, so that this time cannot be claimed by the report at
    // 150 that follows at once.
    await client.get(`${lesson}/play-info`);
    const skipped = await client.post(`${lesson}/sync-progress`, { position: 150 });
    expect(skipped.status).toBe(400);
    expect((await state()).completed_at).toBeNull();
  });

  it('does not complete a lesson watched again and again short of its end', async () => {
    const client = await service.client().signIn();
    const lesson = 'study/users/~/klasses/101/courses/201/lessons/303';
    await client.get(`${lesson}/play-info`);
    // A round credits 30 s on the way to 30 and another 30 s on the way to 60, and nothing for the
    // report that goes back to 0. Four rounds make 240 s, yet the farthest position stays at 60:
    // study time alone does not complete a lesson.
    for (let round = 0; round < 4; round++) {
      for (const position of [0, 30, 60]) {
        await client.control('clock', { advance_s: 30 });
        await report(lesson, position);
      }
    }
    const lessons = (await client.get<{ lessons: Lesson[] }>('study/users/~/klasses/101/courses/201')).body.data.lessons;
    expect(lessons[2]).toMatchObject({ farthest_position: 60, study_time: 240, completed_at: null });
  });

  it('resumes a started lesson where it was left and serves its video', async () => {
    const client = await service.client().signIn();
    const info = await client.get<{ position: number; sources: { url: string }[] }>(
      'study/users/~/klasses/101/courses/201/lessons/302/play-info',
    );
    expect(info.body.data.position).toBe(95);
    // The address is fetched without the token, as a video element would do it, and 206 shows that
    // it answers requests for a part of the file, which players need for seeking.
    const video = await fetch(info.body.data.sources[0].url, { headers: { Range: 'bytes=0-3' } });
    expect(video.status).toBe(206);
  });

  it('refuses reports in an ended class', async () => {
    const client = await service.client().signIn();
    // No play information was asked for, which in a running class would give 400. The 403 shows
    // that the end of the class is checked before the position.
    const answer = await client.post('study/users/~/klasses/105/courses/207/lessons/312/sync-progress', { position: 90 });
    expect(answer.status).toBe(403);
    expect(answer.body.message).toMatch(CHINESE);
  });
});

describe('photo upload', () => {
  // For a form, `fetch` writes the Content-Type itself because it has to name the boundary;
  // `contentType` is meant for raw text. The token is that of the client signed in through
  // `service.client()`, so a test must sign in there before it uploads.
  async function upload(form: FormData | string, contentType?: string, lesson = LESSON_306) {
    const client = service.client();
    const headers: Record<string, string> = { Authorization: `Bearer ${client.token}` };
    if (contentType) headers['Content-Type'] = contentType;
    const res = await fetch(`${client.base}/api/${lesson}/upload-photo`, { method: 'POST', headers, body: form });
    return { status: res.status, body: (await res.json()) as { data: { position: number; size: number } | null; message: string } };
  }

  // The part is declared as image/jpeg whatever the bytes are, so the service can refuse a wrong
  // file only by looking into it.
  function photoForm(bytes: Buffer, position = '30'): FormData {
    const form = new FormData();
    form.append('position', position);
    form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'capture_1.jpg');
    return form;
  }

  const stored = async (client: Client) => (await client.request<{ file: string; lesson_id: number; position: number }[]>('GET', '/__dev/uploads')).body.data;

  it('stores the JPEG of a reported position in this instance’s folder outside the repository until the reset', async () => {
    const client = await service.client().signIn();
    // A snapshot is accepted only for a position that was reported, so the lesson is watched up to
    // 30 s before the upload.
    await client.watched(LESSON_306, 30);
    const photo = readFileSync(BUNDLED_FACE_PHOTO);
    const answer = await upload(photoForm(photo));
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject({ position: 30, size: photo.length });
    const uploads = await stored(client);
    expect(uploads).toHaveLength(1);
    expect(uploads[0].lesson_id).toBe(306);
    expect(readFileSync(uploads[0].file).equals(photo)).toBe(true);
    // Nothing the development server serves: it serves the repository.
    expect(relative(fileURLToPath(new URL('..', import.meta.url)), uploads[0].file)).toMatch(/^\.\./);
    // The reset has to remove the file from the disk as well, not just its entry in the list.
    await client.control('reset');
    expect(existsSync(uploads[0].file)).toBe(false);
  });

  it('takes one snapshot per lesson and position: the same file again stores nothing, another one is refused', async () => {
    const client = await service.client().signIn();
    await client.watched(LESSON_306, 30);
    const photo = readFileSync(BUNDLED_FACE_PHOTO);
    const first = await upload(photoForm(photo));
    const again = await upload(photoForm(photo));
    // The repeat is answered like the first upload, so a client that missed the first answer can
    // simply send the file again. Further down the list still holds one entry.
    expect([first.status, again.status]).toEqual([200, 200]);
    const other = await upload(photoForm(readFileSync(BUNDLED_SECOND_FACE_PHOTO)));
    expect([other.status, other.body.message]).toEqual([400, '抓拍照片无效']);
    expect(await stored(client)).toHaveLength(1);
  });

  it('answers a snapshot for a finished class as taken and stores nothing', async () => {
    const client = await service.client().signIn();
    // By then the class is over, and the student signs in again because the earlier token may not
    // outlast such a jump. Unlike a progress report, which gets 403 in an ended class, the late
    // snapshot is answered with 200.
    await client.control('clock', { advance_s: 181 * 24 * 3600 });
    await client.signIn();
    const answer = await upload(photoForm(readFileSync(BUNDLED_FACE_PHOTO)));
    expect(answer.status).toBe(200);
    expect(await stored(client)).toEqual([]);
  });

  it('limits the disk a student’s snapshots take', async () => {
    const client = await service.client().signIn();
    const photo = readFileSync(BUNDLED_FACE_PHOTO);
    // Room for exactly two copies of the photo: the second fills the limit and is still taken, the
    // third would exceed it and gets 400.
    await client.control('settings', { photo_bytes_per_student: photo.length * 2 });
    for (const position of [30, 60, 90]) await client.watched(LESSON_306, position);
    const answers = [];
    for (const position of ['30', '60', '90']) answers.push((await upload(photoForm(photo, position))).status);
    expect(answers).toEqual([200, 200, 400]);
  });

  const photo = () => readFileSync(BUNDLED_FACE_PHOTO);
  // The optional third element names another lesson. Without it the form goes to lesson 306, where
  // the test has reported 30 s beforehand, so a form for position 30 is not refused for a missing
  // report.
  it.each([
    ['a file that is not a JPEG', () => photoForm(Buffer.from('\x89PNG\r\n\x1a\nnot a jpeg'))],
    ['a JPEG cut off before its end', () => photoForm(photo().subarray(0, photo().length - 100))],
    ['a JPEG without a frame header', () => photoForm(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xd9]))],
    ['a JPEG that claims to be 60000 pixels wide', () => {
      const bytes = Buffer.from(photo());
      // FF C0 marks the frame header of a baseline JPEG. Two bytes of marker, two of length, one
      // of precision and two of height come before the width, hence the offset of 7; 60000 still
      // fits into its 16 bits.
      const sof = bytes.indexOf(Buffer.from([0xff, 0xc0]));
      bytes.writeUInt16BE(60000, sof + 7);
      return photoForm(bytes);
    }],
    ['a JPEG over 5 MB', () => {
      // Whole and well formed, only large: comment segments of 64 KiB each after its start marker.
      const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0xff, 0xff]), Buffer.alloc(0xfffd)]);
      // The length FFFF includes its own two bytes, which leaves FFFD for the content. With the
      // marker a segment takes 65,537 bytes, and 81 of them make 5,308,497, above the 5,242,880 of
      // 5 MiB. They go between the two bytes of the start marker and the rest of the photo.
      return photoForm(Buffer.concat([photo().subarray(0, 2), ...Array<Buffer>(81).fill(comment), photo().subarray(2)]));
    }],
    ['a position nobody reported', () => photoForm(photo(), '60')],
    ['a course without face comparison', () => photoForm(photo()), 'study/users/~/klasses/101/courses/201/lessons/303'],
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
  ])('refuses a form with %s', async (_case, makeForm, lesson = LESSON_306) => {
    const client = await service.client().signIn();
    await client.watched(lesson, 30);
    const answer = await upload(makeForm(), undefined, lesson);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(CHINESE);
    // A refused form must leave nothing behind, even when its file was received before the error
    // was found.
    expect((await client.request<unknown[]>('GET', '/__dev/uploads')).body.data).toEqual([]);
  });

  it('keeps every one of many uploads sent at the same time', async () => {
    const client = await service.client().signIn();
    const photo = readFileSync(BUNDLED_FACE_PHOTO);
    await client.get(`${LESSON_306}/play-info`);
    // Report `i` is sent after `i + 1` seconds on the clock and so does not run ahead of it. This
    // gives forty reported positions, one for each upload below.
    for (let i = 0; i < 40; i++) {
      await client.control('clock', { advance_s: 1 });
      await client.post(`${LESSON_306}/sync-progress`, { position: i });
    }
    // All forty are under way together. Ids or file names worked out from a state that another
    // upload is just changing would show below as repeated ids, lost entries or files with the
    // wrong bytes.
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
      // Port 0 lets the system choose, so the address is known only from the line the process
      // prints. If the process ends before that, the promise is rejected with the output so far;
      // the exit caused by `kill` at the end comes after it has settled and changes nothing.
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
      await client.watched(LESSON_306, 30);
      const photo = readFileSync(BUNDLED_FACE_PHOTO);
      // The HTTP body is complete, but the form in it is not: the file part stops after 1,000
      // bytes and the closing boundary is missing. The form is put together by hand because
      // `FormData` would close it properly.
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
      // The same position is used again, so this upload also shows that the broken one did not
      // take the place of the snapshot at 30.
      const form = photoForm(photo);
      const next = await fetch(`${base}/api/${LESSON_306}/upload-photo`, { method: 'POST', headers: { Authorization: `Bearer ${client.token}` }, body: form });
      expect(next.status).toBe(200);
      expect((await client.request<unknown[]>('GET', '/__dev/uploads')).body.data).toHaveLength(1);
    } finally {
      // Also reached when a check above fails; otherwise the process would go on running after the
      // tests.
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
  // Bodies are given as text so that JSON that does not parse can be sent too. In the two cases
  // with `%2F` the escape must stay inside its path segment: decoded before the path is split, the
  // first would name an existing course and the second would lead to lesson 303. Course 204
  // exists, but in class 102, so under class 101 it counts as unknown.
  it.each([
    ['malformed JSON', 'POST', SYNC, '{"position": 1', 400],
    ['a JSON array', 'POST', SYNC, '[120]', 400],
    ['a missing position', 'POST', SYNC, '{}', 400],
    ['a position as text', 'POST', SYNC, '{"position":"120"}', 400],
    ['a fractional position', 'POST', SYNC, '{"position":120.5}', 400],
    ['a negative position', 'POST', SYNC, '{"position":-30}', 400],
    ['a position past the end', 'POST', SYNC, '{"position":600}', 400],
    ['an unknown class', 'GET', 'study/users/~/klasses/999', undefined, 404],
    ['an escaped slash inside a class id', 'GET', 'study/users/~/klasses/101%2Fcourses%2F201', undefined, 404],
    ['an escaped slash inside a lesson id', 'POST', 'study/users/~/klasses/101/courses/201/lessons/302%2F..%2F303/sync-progress', '{"position":95}', 404],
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
    // Lesson 302 starts with 95 s as both position and study time, so a report taken in spite of
    // its error would show here.
    expect(course.body.data.lessons[1]).toMatchObject({ farthest_position: 95, study_time: 95, completed_at: null });
  });
});

describe('a client that leaves in the middle of its request', () => {
  // Runs inside the test process, unlike the one started for the broken form, so spies on
  // `console` see what it writes.
  let loud: RunningDevService | undefined;
  beforeAll(async () => {
    loud = await startDevService({ port: 0 });
  });
  afterAll(async () => {
    await loud?.close();
    // Covers a test that failed before it could restore its own spies.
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
    // The announced length is 4096, but only a few bytes follow, so the service is still waiting
    // for the rest when the connection goes away.
    const req = request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: `/api/${path}`,
      headers: { Authorization: `Bearer ${client.token}`, 'Content-Type': type, 'Content-Length': '4096' },
    });
    // Destroying the request makes it emit an error, which Node would throw if nothing listened
    // for it.
    req.on('error', () => undefined);
    req.write(start);
    // The request has to have arrived before it is broken off. Left too early, the service might
    // not have seen it and there would be no line to look for.
    await vi.waitFor(async () => {
      const records = (await client.request<{ path: string }[]>('GET', '/__dev/requests')).body.data;
      expect(records.map((r) => r.path)).toContain(`/api/${path}`);
    });
    req.destroy();
    const lines = () => logs.mock.calls.map((call) => call.join(' ')).filter((line) => line.includes(path));
    // The service notices the closed connection a little later, so the line is waited for. Lines
    // are filtered by the path, which keeps those of the polling requests out of the count.
    await vi.waitFor(() => expect(lines()).toHaveLength(1));
    expect(lines()[0]).toMatch(/closed the connection/);
    expect(errors).not.toHaveBeenCalled();
    logs.mockRestore();
    errors.mockRestore();
  });
});

describe('cross-origin access', () => {
  it('answers preflights of pages of this machine and lets them read every answer; pages of other sites get no grant', async () => {
    const base = service.url();
    // A preflight announces the Authorization header without carrying it, so it has to be answered
    // before the token is checked, or no page could get as far as its real request.
    const preflight = await fetch(`${base}/api/study/users/~/klasses`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:63315', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:63315');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect(preflight.headers.get('access-control-allow-methods')).toMatch(/POST/);
    // An API answer, a video and a static page. The first is asked for without a token and so is a
    // 401: refusals need the headers as well, or the page could not read their message.
    for (const path of ['/api/study/users/~', '/media/videos/lesson-301.mp4', '/pol/zuvo-terms.html']) {
      for (const [origin, granted] of [
        ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
        ['https://localhost', 'https://localhost'],
        ['https://elsewhere.example', null],
        ['http://localhost.elsewhere.example', null],
      ]) {
        const res = await fetch(base + path, { headers: { Origin: origin! } });
        expect(res.headers.get('access-control-allow-origin'), `${path} from ${origin}`).toBe(granted);
        // Expected even where the origin gets no grant. Without it a cache could hand the answer
        // stored for one origin to a page of another, with the wrong grant or none.
        expect(res.headers.get('vary'), path).toBe('Origin');
        // Scripts of another origin can read this header only if the answer exposes it, and they
        // need it to know which part of a file they received.
        if (granted) expect(res.headers.get('access-control-expose-headers'), path).toMatch(/Content-Range/);
        // Reads the body to its end so that the connection is free again for the next request.
        await res.arrayBuffer();
      }
    }
  });
});
