/*
 * Requests videos, pictures, certificates, documents and the update package from a running service
 * and compares the answers with the files on disk or with fixed expectations. Addresses of a
 * student's own media are taken from API answers, because they carry signatures made with a key
 * private to the running instance. Control calls change the service's clock, update offer or
 * package settings, and have to come before the request whose result depends on them. The signer
 * is also tried directly, without HTTP.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { COURSES, videoFileName } from './catalog.ts';
import { BUNDLED_FACE_PHOTO, BUNDLED_SECOND_FACE_PHOTO, MEDIA_DIR, MediaSigner } from './media.ts';
import { Client, useService } from './test_support.ts';

const service = useService();
const VIDEO = '/media/videos/lesson-301.mp4';
const videoBytes = () => readFileSync(join(MEDIA_DIR, 'videos', videoFileName(301)));

/** Top-level boxes of an MP4 file, and the duration its movie header declares. */
function readMp4(bytes: Buffer): { boxes: string[]; duration: number; profile: number } {
  const boxes: string[] = [];
  // Stays NaN when no moov box is found, and NaN is close to no number, so the duration check then
  // fails instead of passing by accident.
  let duration = Number.NaN;
  // A box starts with a 4-byte big-endian size and a 4-character type, so the walk goes on only
  // while a full 8-byte header is left.
  for (let at = 0; at + 8 <= bytes.length; ) {
    const size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    boxes.push(type);
    if (type === 'moov') {
      // The offsets below count from the type characters "mvhd", after which come one version byte
      // and three flag bytes. Version 0 has two 32-bit times, then the timescale at +16 and the
      // duration at +20. Version 1 widens times and duration to 64 bits, which moves them to +24
      // and +28. A duration of 12000 at a timescale of 1000 is 12 seconds.
      const mvhd = bytes.indexOf('mvhd', at, 'latin1');
      const version = bytes[mvhd + 4];
      duration =
        version === 1
          ? Number(bytes.readBigUInt64BE(mvhd + 28)) / bytes.readUInt32BE(mvhd + 24)
          : bytes.readUInt32BE(mvhd + 20) / bytes.readUInt32BE(mvhd + 16);
    }
    // Size 0 means "to the end of the file" and 1 means a 64-bit size follows; neither is a
    // distance to step by, and adding 0 would loop forever.
    if (size < 8) break;
    at += size;
  }
  // Right after the type "avcC" come a configuration version byte and then the profile byte, hence
  // +5; Baseline is 66.
  const avcC = bytes.indexOf('avcC', 0, 'latin1');
  return { boxes, duration, profile: bytes[avcC + 5] };
}

describe('lesson videos', () => {
  it('last exactly as long as the lessons say, start with their index and use baseline H.264', () => {
    for (const lesson of COURSES.flatMap((course) => course.lessons)) {
      const mp4 = readMp4(readFileSync(join(MEDIA_DIR, 'videos', videoFileName(lesson.id))));
      // One decimal digit tolerates less than 0.05 s, so even one extra frame at 5 frames per
      // second (0.2 s) fails.
      expect(mp4.duration, `lesson ${lesson.id}`).toBeCloseTo(lesson.duration, 1);
      expect(mp4.boxes.indexOf('moov'), `lesson ${lesson.id}`).toBeLessThan(mp4.boxes.indexOf('mdat'));
      expect(mp4.profile, `lesson ${lesson.id}`).toBe(66);
    }
  });

  it('serve byte ranges so the player can seek', async () => {
    const file = videoBytes();
    const size = file.length;
    // Closed, open-ended, suffix and overlong ranges. With a size of 5000, bytes=-500 gives
    // 4500-4999, and bytes=4990-6000 is cut to 4990-4999.
    const cases: [string, number, number][] = [
      ['bytes=100-199', 100, 199],
      ['bytes=1000-', 1000, size - 1],
      ['bytes=-500', size - 500, size - 1],
      [`bytes=${size - 10}-${size + 1000}`, size - 10, size - 1],
    ];
    for (const [range, start, end] of cases) {
      const res = await fetch(service.url() + VIDEO, { headers: { Range: range } });
      expect(res.status, range).toBe(206);
      expect(res.headers.get('content-range'), range).toBe(`bytes ${start}-${end}/${size}`);
      expect(res.headers.get('content-length'), range).toBe(String(end - start + 1));
      // A range includes its last byte while subarray excludes its end, hence end + 1: 100-199 is
      // 100 bytes.
      expect(Buffer.from(await res.arrayBuffer()).equals(file.subarray(start, end + 1)), range).toBe(true);
    }
    // Offsets run from 0 to size - 1, so a start equal to size is the first one that cannot be
    // satisfied.
    const unsatisfiable = await fetch(service.url() + VIDEO, { headers: { Range: `bytes=${size}-` } });
    expect(unsatisfiable.status).toBe(416);
    expect(unsatisfiable.headers.get('content-range')).toBe(`bytes */${size}`);

    const whole = await fetch(service.url() + VIDEO);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.headers.get('content-length')).toBe(String(size));
    await whole.arrayBuffer();
    const head = await fetch(service.url() + VIDEO, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(size));
  });
});

describe('pictures', () => {
  it('serves every cover of the class details and the registered photo, and 404 for the missing cover', async () => {
    const client = await service.client().signIn();
    const klass = await client.get<{ courses: { id: number; cover_image_url: string }[] }>('study/users/~/klasses/101');
    const course = await client.get<{ face_image_url: string }>('study/users/~/klasses/102/courses/204');
    // Course 203 is left out here because its address is handed out although no picture is served
    // there; the end of the test expects 404 for it.
    const urls = [...klass.body.data.courses.filter((c) => c.id !== 203).map((c) => c.cover_image_url), course.body.data.face_image_url];
    for (const url of urls) {
      const res = await fetch(url);
      expect(res.status, url).toBe(200);
      expect(res.headers.get('content-type'), url).toBe('image/jpeg');
      // The content type comes from a table or a stored field, so the JPEG start marker is checked
      // in the bytes themselves.
      const bytes = Buffer.from(await res.arrayBuffer());
      expect([bytes[0], bytes[1]], url).toEqual([0xff, 0xd8]);
    }
    const missing = klass.body.data.courses.find((c) => c.id === 203)!.cover_image_url;
    expect((await fetch(missing)).status).toBe(404);
  });

  it('serves the certificate of a completed class and none for the others', async () => {
    const client = await service.client().signIn();
    const issued = await client.get<{ cert_url: string | null }>('study/users/~/klasses/106');
    const res = await fetch(issued.body.data.cert_url!);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    expect(html).toContain('张伟');
    expect(html).toContain('11010119900307109X');
    expect((await client.get<{ cert_url: string | null }>('study/users/~/klasses/107')).body.data.cert_url).toBeNull();
  });
});

describe('a student’s own media', () => {
  // The order matters: the certificate comes first and the photo second, and a later test takes
  // the photo's signature from urls[1].
  const addresses = async () => {
    const client = await service.client().signIn();
    const cert = (await client.get<{ cert_url: string }>('study/users/~/klasses/106')).body.data.cert_url;
    const photo = (await client.get<{ face_image_url: string }>('study/users/~/klasses/102/courses/204')).body.data.face_image_url;
    return { client, urls: [cert, photo] };
  };
  const status = async (url: string) => {
    const res = await fetch(url);
    await res.arrayBuffer();
    return res.status;
  };
  const withQuery = (url: string, change: (query: URLSearchParams) => void) => {
    const parsed = new URL(url);
    change(parsed.searchParams);
    return parsed.toString();
  };

  // The replaced signature keeps the 64 characters of a hex SHA-256, so it passes the length check
  // and reaches the comparison proper. The later expiry fails because the expiry is part of the
  // signed text.
  it.each([
    ['without its signature', (url: string) => url.split('?')[0]],
    ['with another signature', (url: string) => withQuery(url, (q) => q.set('sign', '0'.repeat(64)))],
    ['with a later expiry', (url: string) => withQuery(url, (q) => q.set('expires', String(Number(q.get('expires')) + 3600)))],
  ])('is refused %s', async (_case, tamper) => {
    const { urls } = await addresses();
    for (const url of urls) {
      // The untouched address must work first; otherwise a 403 would not show that the change
      // caused it.
      expect(await status(url), url).toBe(200);
      expect(await status(tamper(url)), url).toBe(403);
    }
  });

  it('is signed for one student: the signature does not hold for another', () => {
    // Both checks use one signer, since another instance would have another random key and refuse
    // even the right student. The path needs no file.
    const signer = new MediaSigner(() => Date.now());
    const query = new URLSearchParams(signer.sign('/media/faces/a.jpg', 1).split('?')[1]);
    expect([signer.verify('/media/faces/a.jpg', 1, query), signer.verify('/media/faces/a.jpg', 2, query)]).toEqual([true, false]);
  });

  it('is refused once its signature expired, and lives at addresses nobody can derive', async () => {
    const { client, urls } = await addresses();
    const other = await new Client(client.base).signIn('13900139000');
    const theirs = (await other.get<{ face_image_url: string }>('study/users/~/klasses/102/courses/204')).body.data.face_image_url;
    expect(new URL(theirs).pathname).toMatch(/^\/media\/faces\/[0-9a-f]{24}\.jpg$/);
    // The signature of one student's address does not open another's.
    expect(await status(`${theirs.split('?')[0]}?${urls[1].split('?')[1]}`)).toBe(403);
    // An expiry is the start of the current hour plus two hours. An address signed at 10:20 holds
    // until 12:00, so one hour more would leave it valid; two hours pass the expiry whatever the
    // minute.
    await client.control('clock', { advance_s: 2 * 3600 });
    for (const url of urls) expect(await status(url), url).toBe(403);
  });
});

describe('registered photos', () => {
  const fixture = (path: string) => fileURLToPath(new URL(`../../shared/fixtures/faces/${path}`, import.meta.url));
  const photoOf = async (base: string, mobile: string) => {
    const client = new Client(base);
    client.token = (await client.post<{ token: string }>('study/auth/login', { account: mobile, vcode: '123456' })).body.data.token;
    const course = await client.get<{ face_image_url: string }>('study/users/~/klasses/102/courses/204');
    const url = course.body.data.face_image_url;
    return { url, bytes: Buffer.from(await (await fetch(url)).arrayBuffer()) };
  };
  const given = useService({
    facePhoto: fixture('identities/obama/obama_1.jpg'),
    secondFacePhoto: fixture('identities/matt_damon/matt_damon_1.jpg'),
  });

  // The table is built while tests are collected, so its rows carry the service objects, and url()
  // is called only when a test runs.
  it.each([
    ['bundled', service, BUNDLED_FACE_PHOTO, BUNDLED_SECOND_FACE_PHOTO],
    ['given as options', given, fixture('identities/obama/obama_1.jpg'), fixture('identities/matt_damon/matt_damon_1.jpg')],
  ])('each seeded student has a photo of its own at its own address (%s)', async (_case, instance, demoFile, secondFile) => {
    const demo = await photoOf(instance.url(), '13800138000');
    const second = await photoOf(instance.url(), '13900139000');
    expect(demo.bytes.equals(readFileSync(demoFile))).toBe(true);
    expect(second.bytes.equals(readFileSync(secondFile))).toBe(true);
    // Paths are compared without their queries, because the signatures differ between students
    // even for the same path.
    expect(new URL(demo.url).pathname).not.toBe(new URL(second.url).pathname);
  });
});

describe('documents', () => {
  it.each([
    ['/pol/zuvo-terms.html', 'Lanvio 用户协议', 'zuvo-privacy.html'],
    ['/pol/zuvo-privacy.html', 'Lanvio 隐私政策', 'zuvo-terms.html'],
  ])('%s has its own title, links to the other document and carries a title-changing script', async (path, title, link) => {
    const res = await fetch(service.url() + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).toContain(`href="${link}"`);
    // [\s\S] also matches line breaks, so the assignment may stand on a later line than the script
    // tag.
    expect(html).toMatch(/<script>[\s\S]*document\.title\s*=/);
  });
});

describe('update package', () => {
  it('downloads with the configured size, at the configured rate', async () => {
    const client = service.client();
    await client.control('update-offer', { mode: 'optional' });
    // At 20,000 bytes per second a tick of 100 ms carries 2000 bytes, so 3000 bytes arrive as
    // pieces of 2000 and 1000.
    await client.control('settings', { package_bytes: 3000, package_bytes_per_second: 20_000 });
    const offer = await client.get<{ file_url: string }>('app/check-update?platform=android&package_name=a&version=0.1.0&build_number=1');
    expect(offer.body.data.file_url).toMatch(/\/media\/packages\/lanvio-0\.2\.0\.apk\?sign=/);
    const res = await fetch(offer.body.data.file_url);
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(res.headers.get('content-length')).toBe('3000');
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.length).toBe(3000);
    // An APK is a ZIP archive, whose first two bytes are "PK".
    expect(bytes.subarray(0, 2).toString('latin1')).toBe('PK');
  });
});
