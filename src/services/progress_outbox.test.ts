/*
 * Drives the outbox of unsent progress reports against scripted service calls and an in-memory
 * store. A case queues reports or seeds the store, waits with `made(n)` for the nth call, then
 * fails or answers calls by their index, which is the order they went out in. It then checks what
 * was sent, what is stored under `OUTBOX_KEY` and which still files exist. Writes and file
 * deletions finish in the background, so most of those checks poll. A restart is played by a
 * second outbox on the same store.
 */
import { describe, expect, it } from 'vitest';
import { writeFile } from '../platform/files.ts';
import { OUTBOX_KEY } from './progress_outbox.ts';
import { exists, memoryStore, ok, scriptedOutbox, settle, still } from './outbox_test_support.ts';

const report = (lessonId: number, position: number) => ({ klassId: 101, courseId: 202, lessonId, position });
/**
 * Gives undefined while nothing is stored, so a poll can start before the first write lands.
 */
const storedStudent = (store: ReturnType<typeof memoryStore>) => {
  const text = store.values.get(OUTBOX_KEY);
  return text === undefined ? undefined : (JSON.parse(text) as { student: string; reports: unknown[] });
};

describe('ProgressOutbox', () => {
  it("outlives a restart: the student's unsent reports go out again with their stills, each part once, and are forgotten once taken", async () => {
    const store = memoryStore();
    const before = scriptedOutbox({ store });
    before.outbox.add(report(304, 60), await still('camera/still-r1.jpg'));
    before.outbox.add(report(305, 30), await still('camera/still-r2.jpg'));
    // Each lesson has its own queue, so both syncs are on their way together: 304 is call 0, 305
    // is call 1.
    await before.made(2);
    before.calls[0].fail();
    // The position of 305 is taken, so its still follows as call 2.
    before.calls[1].answer(ok({ completed_at: null, farthest_position: 30 }));
    await before.made(3);
    // A 503 is outside the 4xx range and so not final: 305 stays queued with `reported: true`, and
    // only its upload is left.
    before.calls[2].fail(503);
    await expect.poll(() => storedStudent(store)).toEqual({
      student: '7',
      reports: [
        { klass_id: 101, course_id: 202, lesson_id: 304, position: 60, reported: false, snapshot: 'outbox/still-r1.jpg' },
        { klass_id: 101, course_id: 202, lesson_id: 305, position: 30, reported: true, snapshot: 'outbox/still-r2.jpg' },
      ],
    });

    // The app starts again: the home screen resumes the outbox.
    const after = scriptedOutbox({ store });
    // `bind` already starts the loaded queues; the second `pump` from `resume` finds `sending` set
    // and leaves, so nothing goes out twice.
    await after.outbox.resume();
    await after.made(2);
    expect(after.sent()).toEqual([['sync', 304, 60], ['upload', 305, 30]]);
    expect(after.calls[1].path).toBe('outbox/still-r2.jpg');
    after.calls[0].answer(ok({ completed_at: null, farthest_position: 60 }));
    after.calls[1].answer(ok(null));
    await after.made(3);
    expect(after.calls[2]).toMatchObject({ kind: 'upload', lesson: 304, path: 'outbox/still-r1.jpg' });
    after.calls[2].answer(ok(null));
    await expect.poll(() => store.values.has(OUTBOX_KEY)).toBe(false);
    await expect.poll(() => exists('outbox/still-r1.jpg')).toBe(false);
    await expect.poll(() => exists('outbox/still-r2.jpg')).toBe(false);
    // Resent quietly: the student heard of the failure when it happened.
    expect(after.checkError).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: 'another student signs in after a restart',
      // The new outbox finds student 7's record while 8 is signed in, so `load` deletes the record
      // and its still.
      change: async (run: ReturnType<typeof scriptedOutbox>) => {
        const other = scriptedOutbox({ store: run.store, signIn: { student: '8', token: 'token-of-8' } });
        await other.outbox.resume();
        return other;
      },
    },
    {
      name: 'the sign-in changes while the report waits to go again',
      change: async (run: ReturnType<typeof scriptedOutbox>) => {
        // Changed in place, so the same outbox sees it on its next `bind`: the key turns from
        // `student 7` to `student 8` and the old session is dropped before the resend makes a
        // call.
        Object.assign(run.signIn, { student: '8', token: 'token-of-8' });
        run.runAll();
        await settle();
        return run;
      },
    },
    {
      name: 'nobody is signed in any more when the network returns',
      change: async (run: ReturnType<typeof scriptedOutbox>) => {
        // Without a token there is no session key, so `bind` drops the old session and `resume`
        // ends without sending.
        Object.assign(run.signIn, { student: undefined, token: undefined });
        run.online();
        await settle();
        return run;
      },
    },
  ])('a report goes out only while its student is signed in: $name, it is deleted unsent with its still', async ({ change }) => {
    const run = scriptedOutbox();
    run.outbox.add(report(304, 30), await still('camera/still-s1.jpg'));
    await run.made(1);
    run.calls[0].fail();
    // The record must be stored before the sign-in changes, or the restart case would have nothing
    // to delete.
    await expect.poll(() => storedStudent(run.store)?.student).toBe('7');
    const now = await change(run);
    await settle();
    // The same outbox still lists its first, failed sync; a new one starts with no calls.
    expect(now.sent()).toEqual(now === run ? [['sync', 304, 30]] : []);
    expect(run.store.values.has(OUTBOX_KEY)).toBe(false);
    await expect.poll(() => exists('outbox/still-s1.jpg')).toBe(false);
  });

  it('a sign-out deletes every unsent report, its still and what is stored, also of reports never taken up; those on their way upload nothing and say nothing', async () => {
    const store = memoryStore();
    // Left by a sign-out cut short: stored, never taken up.
    await writeFile('outbox/still-old.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    const run = scriptedOutbox({ store });
    run.outbox.add(report(304, 30), await still('camera/still-c1.jpg'));
    run.outbox.add(report(305, 30), await still('camera/still-c2.jpg'));
    run.outbox.add(report(303, 30), null);
    await run.made(3);
    // Only 305 fails before the sign-out and waits on a timer; 304 and 303 are still on their way.
    run.calls[1].fail();
    await expect.poll(() => exists('outbox/still-c2.jpg')).toBe(true);
    await run.outbox.clear();
    expect(run.delays()).toEqual([]);
    expect(store.values.has(OUTBOX_KEY)).toBe(false);
    for (const path of ['outbox/still-c1.jpg', 'outbox/still-c2.jpg', 'outbox/still-old.jpg']) expect(await exists(path)).toBe(false);
    // This answer comes after the drop: the emptied queues make `save` remove the key again, and
    // `inUse` finds another session, so no upload follows.
    run.calls[0].answer(ok({ completed_at: null, farthest_position: 30 }));
    run.calls[2].fail();
    run.online();
    await settle();
    expect(run.sent()).toEqual([['sync', 304, 30], ['sync', 305, 30], ['sync', 303, 30]]);
    // The one call is for 305, which failed before the sign-out; 303 failed after it and stays
    // silent.
    expect(run.checkError).toHaveBeenCalledTimes(1);
    expect(store.values.has(OUTBOX_KEY)).toBe(false);
  });

  it('without a known student id the reports are kept for the token in use only, never stored', async () => {
    const run = scriptedOutbox({ signIn: { student: undefined, token: 'token-a' } });
    run.outbox.add(report(304, 30), null);
    await run.made(1);
    run.calls[0].fail();
    // Resends at once instead of waiting for the back-off timer.
    run.online();
    await run.made(2);
    run.calls[1].fail();
    await settle();
    expect(run.store.values.has(OUTBOX_KEY)).toBe(false);
    // The token is the session key here, so a new one drops the report and the count of syncs
    // stays at two.
    run.signIn.token = 'token-b';
    run.online();
    await settle();
    expect(run.sent()).toEqual([['sync', 304, 30], ['sync', 304, 30]]);
  });

  it('a stored report whose still has gone goes out without it', async () => {
    const store = memoryStore();
    const reports = [{ klass_id: 101, course_id: 202, lesson_id: 304, position: 30, reported: false, snapshot: 'outbox/still-gone.jpg' }];
    // The path passes the check on stored records, but reading the file fails in `load`, so the
    // snapshot becomes undefined and the sync alone completes the report.
    store.values.set(OUTBOX_KEY, JSON.stringify({ student: '7', reports }));
    const run = scriptedOutbox({ store });
    await run.outbox.resume();
    await run.made(1);
    run.calls[0].answer(ok({ completed_at: null, farthest_position: 30 }));
    await expect.poll(() => store.values.has(OUTBOX_KEY)).toBe(false);
    expect(run.sent()).toEqual([['sync', 304, 30]]);
  });

  // Each record is valid but for the named field, so that field alone must get it filtered out.
  // With `reported: true` the first would otherwise go straight to an upload.
  it.each([
    { name: 'a still outside the outbox', text: JSON.stringify({ student: '7', reports: [{ klass_id: 101, course_id: 202, lesson_id: 304, position: 30, reported: true, snapshot: 'download-cache/photo' }] }) },
    { name: 'a position that is no number', text: JSON.stringify({ student: '7', reports: [{ klass_id: 101, course_id: 202, lesson_id: 304, position: '30', reported: false, snapshot: null }] }) },
  ])('a stored record that is not one sends nothing: $name', async ({ text }) => {
    // The file exists, so a missing still can't be the reason that nothing is uploaded.
    await writeFile('download-cache/photo', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    const store = memoryStore();
    store.values.set(OUTBOX_KEY, text);
    const run = scriptedOutbox({ store });
    await run.outbox.resume();
    await settle();
    expect(run.sent()).toEqual([]);
  });
});
