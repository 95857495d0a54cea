/*
 * Feeds player positions to the progress controller and checks what its outbox then sends, with
 * the service's answers scripted by the test. A test starts a lesson, passes it seconds, awaits
 * `made(n)` before it answers or fails `calls[n - 1]`, and compares `sent()`, the syncs and
 * uploads in order. Queueing, resending and dropping happen in the outbox, so the tests cover
 * controller and outbox together. Stills are files that begin in camera/ and turn up in outbox/;
 * their moves and deletions are polled, as they need not be finished when a call is answered.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ReactiveControllerHost } from 'lit';
import type { JsonObject } from '../../utils/api_client.ts';
import { FIRST_RETRY_MS } from '../../services/progress_outbox.ts';
import { exists, ok, scriptedOutbox, settle, still, type Call } from '../../services/outbox_test_support.ts';
import { ProgressController } from './progress_controller.ts';

/**
 * Each entry of `stills` answers one request for a snapshot, in order. A null entry, or a list
 * that has run out, means the controller has no still to hand over with that report.
 */
function setUp(stills: (string | null)[] = []) {
  const scripted = scriptedOutbox();
  const requestUpdate = vi.fn();
  const host: Pick<ReactiveControllerHost, 'requestUpdate'> = { requestUpdate };
  const takeSnapshot = vi.fn(() => stills.shift() ?? null);
  const onReport = vi.fn();
  const progress = new ProgressController(host, { klassId: 101, courseId: 202, takeSnapshot, onReport, outbox: scripted.outbox });
  return { ...scripted, requestUpdate, takeSnapshot, onReport, progress };
}

/**
 * `farthest` is what the service has stored for the lesson. The controller writes this field from
 * answers but does not read it to decide what to report, so a value of 95 holds nothing back.
 */
const lesson = (id: number, farthest = 0): JsonObject => ({ id, completed_at: null, farthest_position: farthest });

describe('ProgressController', () => {
  it('reports each new multiple of 30 once; a lesson played again from 0 repeats none; of those waiting the newest goes, with the newer still', async () => {
    const stills = [await still('camera/still-a.jpg'), await still('camera/still-b.jpg'), await still('camera/still-c.jpg')];
    const { progress, sent, calls, onReport, made } = setUp(stills);
    progress.startLesson(lesson(304));
    // Three of these fifteen seconds are reported: 30, 60 and 90. The first 0 fails because it is
    // not above the starting limit of 0, the second 30 because 30 is already reported, and the
    // replayed 0, 30 and 60 because the limit stands at 60 by then.
    for (const second of [0, 1, 29, 30, 30, 31, 59, 60, 0, 1, 30, 60, 61, 89, 90]) progress.positionChanged(second);
    await settle();
    expect(sent()).toEqual([['sync', 304, 30]]);
    // The rest wait for the first answer; the update check is due at each report all the same.
    expect(onReport).toHaveBeenCalledTimes(3);
    // The three calls answered are the sync of 30, its upload and the sync of 90. The upload of 90
    // follows the last of them and stays unanswered, which is enough to see its path.
    for (const index of [0, 1, 2]) {
      await made(index + 1);
      calls[index].answer(ok({ completed_at: null, farthest_position: 30 }));
    }
    await expect.poll(sent).toEqual([['sync', 304, 30], ['upload', 304, 30], ['sync', 304, 90], ['upload', 304, 90]]);
    expect(calls.map((c) => c.path).filter(Boolean)).toEqual(['outbox/still-a.jpg', 'outbox/still-c.jpg']);
    // Still b came with the report at 60, which was replaced by 90 while it waited. Its file has
    // to go too, or skipped reports would leave pictures behind.
    await expect.poll(() => exists('outbox/still-b.jpg')).toBe(false);
  });

  it('sends one report of a lesson at a time, in order, and writes each answer into its lesson', async () => {
    const { progress, calls, sent, requestUpdate, made } = setUp();
    const first = lesson(304, 28);
    progress.startLesson(first);
    progress.positionChanged(30);
    progress.positionChanged(60);
    await settle();
    expect(sent()).toEqual([['sync', 304, 30]]);
    // Another lesson is not held up by the first one's slow answer.
    const second = lesson(305);
    // Starting a lesson clears the last reported second, so 30 is due again although the first
    // lesson has already reported 60.
    progress.startLesson(second);
    progress.positionChanged(30);
    await settle();
    expect(sent()).toEqual([['sync', 304, 30], ['sync', 305, 30]]);
    await made(2);
    // The second lesson's answer comes first on purpose: each answer must land in the lesson
    // object its report was made for, not in the one playing now.
    calls[1].answer(ok({ completed_at: null, farthest_position: 30 }));
    await made(1);
    calls[0].answer(ok({ completed_at: null, farthest_position: 30 }));
    await settle();
    expect(sent()).toEqual([['sync', 304, 30], ['sync', 305, 30], ['sync', 304, 60]]);
    await made(3);
    calls[2].answer(ok({ completed_at: '2027-06-18T10:00:00', farthest_position: 60 }));
    await settle();
    // The controller changes the very object given to `startLesson`, so the farthest position goes
    // from 28 to 30 and then to 60 in `first` itself.
    expect(first).toEqual({ id: 304, completed_at: '2027-06-18T10:00:00', farthest_position: 60 });
    expect(second.farthest_position).toBe(30);
    expect(requestUpdate).toHaveBeenCalled();
  });

  // The kept report is tried four times: the first send, the timer's resend, the one when the
  // network returns, and the one set off by the next report. Each fails, so the fifth call is free
  // to carry the newer position.
  it('keeps a failed report with its still out of camera/ and sends it again: with back-off, when the network returns, before the next report', async () => {
    const camera = await still('camera/still-1.jpg');
    const { progress, calls, sent, checkError, delays, runAll, online, made } = setUp([camera]);
    progress.startLesson(lesson(304));
    progress.positionChanged(30);
    await settle();
    await made(1);
    calls[0].fail();
    await settle();
    expect(checkError).toHaveBeenCalledTimes(1);
    await expect.poll(() => exists(camera)).toBe(false);
    await expect.poll(() => exists('outbox/still-1.jpg')).toBe(true);
    expect(delays()).toEqual([FIRST_RETRY_MS]);

    runAll();
    await settle();
    await made(2);
    calls[1].fail(503);
    await settle();
    // The second failure in a row doubles the wait. The network's return then clears the timer and
    // sends at once, so no delay is left pending.
    expect(delays()).toEqual([2 * FIRST_RETRY_MS]);
    online();
    await settle();
    expect(delays()).toEqual([]);
    await made(3);
    calls[2].fail();
    await settle();

    // The next report comes: the kept one goes first; failing again, it gives way to the newest, still and all.
    progress.positionChanged(60);
    await settle();
    expect(sent().slice(3)).toEqual([['sync', 304, 30]]);
    await made(4);
    calls[3].fail();
    await settle();
    online();
    await settle();
    await made(5);
    calls[4].answer(ok({ completed_at: null, farthest_position: 60 }));
    await made(6);
    expect(sent().slice(4)).toEqual([['sync', 304, 60], ['upload', 304, 60]]);
    expect(calls[5].path).toBe('outbox/still-1.jpg');
    calls[5].answer(ok(null));
    await settle();
    // Quiet resends: the student heard of the failure once.
    expect(checkError).toHaveBeenCalledTimes(1);
    await expect.poll(() => exists('outbox/still-1.jpg')).toBe(false);
    expect(delays()).toEqual([]);
  });

  // `checked` counts the errors passed to `checkError`, while `toast` is a message shown directly.
  // An answer that arrives but holds no data takes the second way, so exactly one of the two
  // happens in each case.
  it.each([
    { name: 'a 4xx refusal is final', end: (c: Call) => c.fail(400), toast: undefined, checked: 1 },
    { name: 'a 401 is final', end: (c: Call) => c.fail(401), toast: undefined, checked: 1 },
    { name: 'an answer without data is a failure', end: (c: Call) => c.answer({ message: 'ok', code: 'ok' }), toast: '服务器开小差了', checked: 0 },
  ])('$name: no upload, not sent again, its still deleted', async ({ end, toast, checked }) => {
    const camera = await still('camera/still-2.jpg');
    const { progress, calls, sent, checkError, showToast, delays, made } = setUp([camera]);
    const entry = lesson(304, 28);
    progress.startLesson(entry);
    progress.positionChanged(30);
    await made(1);
    end(calls[0]);
    await settle();
    expect(sent()).toEqual([['sync', 304, 30]]);
    expect(delays()).toEqual([]);
    expect(checkError).toHaveBeenCalledTimes(checked);
    expect(showToast.mock.calls.flat()).toEqual(toast ? [toast] : []);
    // The lesson keeps its 28: without a usable answer nothing is written into it, even though 30
    // was sent.
    expect(entry.farthest_position).toBe(28);
    await expect.poll(() => exists('outbox/still-2.jpg')).toBe(false);
    await expect.poll(() => exists(camera)).toBe(false);
  });

  it("takes a still for the report at 30, or for a lesson's next report until the service has taken one", async () => {
    const { progress, calls, sent, takeSnapshot, made } = setUp([null, 'camera/gone.jpg', await still('camera/still-3.jpg'), await still('camera/still-4.jpg')]);
    // Resumed at 95: no still at 120 (none matched yet) nor at 150 (its file went), one at 180, none at 210.
    progress.startLesson(lesson(302, 95));
    let count = 0;
    // Snapshots are asked for at 120, 150 and 180, which give null, a path without a file, and
    // still-3. Only the upload at 180 marks the lesson as having its still, so 210 does not ask,
    // and the count stays at three.
    for (const second of [120, 150, 180, 210]) {
      progress.positionChanged(second);
      await made(++count);
      calls[count - 1].answer(ok({ completed_at: null, farthest_position: second }));
      if (second === 180) {
        await made(++count);
        calls[count - 1].answer(ok(null));
      }
      await settle();
    }
    expect(sent()).toEqual([['sync', 302, 120], ['sync', 302, 150], ['sync', 302, 180], ['upload', 302, 180], ['sync', 302, 210]]);
    expect(takeSnapshot).toHaveBeenCalledTimes(3);
    // A new viewing's 30 takes one again.
    progress.startLesson(lesson(302, 210));
    // Second 30 asks for a still even for a lesson already marked, so still-4 is used here. At 60
    // the same lesson would not ask.
    progress.positionChanged(30);
    await made(count + 1);
    calls[count].answer(ok({ completed_at: null, farthest_position: 210 }));
    await made(count + 2);
    expect(sent().at(-1)).toEqual(['upload', 302, 30]);
  });

  it("closing leaves the unsent reports to the outbox, stills and all; their answers no longer touch the closed screen's lessons", async () => {
    const { progress, calls, sent, online, delays, made, requestUpdate } = setUp([await still('camera/still-5.jpg'), await still('camera/still-6.jpg')]);
    const first = lesson(304, 28);
    const second = lesson(305);
    progress.startLesson(first);
    progress.positionChanged(30);
    progress.startLesson(second);
    progress.positionChanged(30);
    await made(2);
    calls[0].fail();
    await expect.poll(() => exists('outbox/still-5.jpg')).toBe(true);
    progress.close();
    // Cleared after closing, so that the final check counts just the redraws asked for by late
    // answers.
    requestUpdate.mockClear();
    // The one on its way when the screen closed is answered; the failed one goes again when due.
    calls[1].answer(ok({ completed_at: null, farthest_position: 30 }));
    await made(3);
    calls[2].answer(ok(null));
    // The one pending delay belongs to lesson 304. Lesson 305's sync and upload went through
    // without touching it.
    expect(delays()).toEqual([FIRST_RETRY_MS]);
    online();
    await made(4);
    calls[3].answer(ok({ completed_at: null, farthest_position: 30 }));
    await made(5);
    expect(calls[4].path).toBe('outbox/still-5.jpg');
    calls[4].answer(ok(null));
    await settle();
    expect(sent()).toEqual([['sync', 304, 30], ['sync', 305, 30], ['upload', 305, 30], ['sync', 304, 30], ['upload', 304, 30]]);
    // Both lessons were answered with 30, yet they keep 28 and 0, since the closed controller
    // ignores the data.
    expect(first.farthest_position).toBe(28);
    expect(second.farthest_position).toBe(0);
    expect(requestUpdate).not.toHaveBeenCalled();
    await expect.poll(() => exists('outbox/still-5.jpg')).toBe(false);
    await expect.poll(() => exists('outbox/still-6.jpg')).toBe(false);
  });

  it("a reopened screen's reports of a lesson queue behind the closed one's: the newest report reaches the service last", async () => {
    const { outbox, progress, calls, sent, made } = setUp();
    progress.startLesson(lesson(304));
    for (const second of [30, 60, 90]) progress.positionChanged(second);
    await made(1);
    calls[0].fail();
    await settle();
    progress.close();
    // Reopened, the lesson resumes where the service has it (0) while 90 still waits.
    const reopened = new ProgressController({ requestUpdate: vi.fn() }, { klassId: 101, courseId: 202, takeSnapshot: () => null, outbox });
    reopened.startLesson(lesson(304));
    reopened.positionChanged(30);
    await made(2);
    // The failed 30 and the waiting 60 have given way to 90. The new screen's 30 must not replace
    // that 90 merely because it came later, so it waits behind it.
    expect(sent()).toEqual([['sync', 304, 30], ['sync', 304, 90]]);
    calls[1].answer(ok({ completed_at: null, farthest_position: 90 }));
    await made(3);
    calls[2].answer(ok({ completed_at: null, farthest_position: 90 }));
    reopened.positionChanged(60);
    await made(4);
    expect(sent().slice(2)).toEqual([['sync', 304, 30], ['sync', 304, 60]]);
  });
});
