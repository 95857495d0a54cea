/*
 * Checks the result strings of the browser implementation, with the face check and the report to
 * the service passed in as functions that settle at once, so no camera or network is used. The
 * cases follow `verify` along its order: the online test, the face check, then the report, each
 * with the code it answers when it ends there. The ids collected in arrays show which of these
 * steps ran.
 */
import { describe, expect, it } from 'vitest';
import { AliyunFacePluginWeb, type WebFaceCheckOutcome } from './web.ts';

describe('AliyunFacePluginWeb', () => {
  it('describes the device as JSON text', async () => {
    const { value } = await new AliyunFacePluginWeb(() => Promise.resolve('found')).getMetaInfos();
    expect(JSON.parse(value)).toEqual({
      platform: 'web',
      userAgent: navigator.userAgent,
      screen: { width: screen.width, height: screen.height, pixelRatio: devicePixelRatio },
    });
  });

  // Each `check` is a function, so the rejected promise of the camera case comes into being when
  // `verify` calls it and is caught there. A promise rejected already in the table would count as
  // unhandled.
  it.each([
    { outcome: 'a face found', check: (): Promise<WebFaceCheckOutcome> => Promise.resolve('found'), value: '1000,face found,c-9' },
    { outcome: 'the student cancelling', check: (): Promise<WebFaceCheckOutcome> => Promise.resolve('cancelled'), value: '1003,cancelled by the student' },
    { outcome: 'a camera that fails', check: (): Promise<WebFaceCheckOutcome> => Promise.reject(new Error('NotAllowedError')), value: '1001,NotAllowedError' },
  ])('answers $value for $outcome', async ({ check, value }) => {
    const checked: string[] = [];
    const web = new AliyunFacePluginWeb((certifyId) => (checked.push(certifyId), check()));
    expect(await web.verify({ certifyId: 'c-9' })).toEqual({ value });
    expect(checked).toEqual(['c-9']);
  });

  it('tells the service of a passed check before it answers 1000, and answers 2002 when that fails', async () => {
    const told: string[] = [];
    const web = new AliyunFacePluginWeb(() => Promise.resolve('found'), (certifyId) => (told.push(certifyId), Promise.resolve()));
    expect(await web.verify({ certifyId: 'c-9' })).toEqual({ value: '1000,face found,c-9' });
    expect(told).toEqual(['c-9']);
    // Writes to the same `told` as the instance above, so the unchanged list proves that a
    // cancelled check is not reported.
    const cancelled = new AliyunFacePluginWeb(() => Promise.resolve('cancelled'), (certifyId) => (told.push(certifyId), Promise.resolve()));
    expect(await cancelled.verify({ certifyId: 'c-10' })).toEqual({ value: '1003,cancelled by the student' });
    expect(told).toEqual(['c-9']);
    const unreachable = new AliyunFacePluginWeb(() => Promise.resolve('found'), () => Promise.reject(new Error('Failed to fetch')));
    expect(await unreachable.verify({ certifyId: 'c-11' })).toEqual({ value: '2002,Failed to fetch' });
  });

  it('answers 2002 without opening the camera when offline', async () => {
    const checked: string[] = [];
    const web = new AliyunFacePluginWeb((certifyId) => (checked.push(certifyId), Promise.resolve('found')));
    // Taking the real page offline would also cut the test runner's own connection.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    try {
      expect((await web.verify({ certifyId: 'c-9' })).value).toMatch(/^2002,/);
    } finally {
      // The getter sits on the navigator object itself and hides the inherited one. Deleting it,
      // possible because it was defined as configurable, brings the real value back for later
      // tests.
      delete (navigator as { onLine?: boolean }).onLine;
    }
    expect(navigator.onLine).toBe(true);
    expect(checked).toEqual([]);
  });
});
