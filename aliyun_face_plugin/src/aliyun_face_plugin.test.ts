/*
 * Exercises the class that holds the current implementation, the front that forwards to it and the
 * channel implementation, all against in-memory doubles. The current implementation is module
 * state, so an implementation installed by one test is still in place for the next, and the check
 * of the initial one depends on running before any assignment. The channel test avoids that state:
 * it hands its own channel to the constructor, which then has no need to register the native
 * plugin.
 */
import { describe, expect, it } from 'vitest';
import { AliyunFacePlugin, AliyunFacePluginPlatform, MethodChannelAliyunFacePlugin, type AliyunFaceChannel } from './index.ts';

class RecordingPlatform extends AliyunFacePluginPlatform {
  calls: string[] = [];
  init(): Promise<void> {
    this.calls.push('init');
    return Promise.resolve();
  }
  getMetaInfos(): Promise<string | null> {
    this.calls.push('getMetaInfos');
    return Promise.resolve('{"device":"x"}');
  }
  verify(certifyId: string): Promise<string | null> {
    this.calls.push(`verify ${certifyId}`);
    return Promise.resolve('1000,ok');
  }
}

/**
 * Has the right methods, but no base constructor ran for it, so the setter finds no token under it
 * in the WeakMap.
 */
const lookAlike = {
  init: () => Promise.resolve(),
  getMetaInfos: () => Promise.resolve(null),
  verify: () => Promise.resolve('1000'),
};

describe('AliyunFacePluginPlatform', () => {
  // Runs first: nothing has been installed yet.
  it('starts with the channel implementation, which reaches the Capacitor plugin "aliyun_face_plugin"', async () => {
    const instance = AliyunFacePluginPlatform.instance;
    expect(instance).toBeInstanceOf(MethodChannelAliyunFacePlugin);
    // No native side in a browser: Capacitor names the plugin it could not reach.
    await expect(instance.init()).rejects.toThrow('"aliyun_face_plugin" plugin is not implemented on web');
  });

  it('installs a subclass, and the front forwards every call to it', async () => {
    const platform = new RecordingPlatform();
    AliyunFacePluginPlatform.instance = platform;
    const plugin = new AliyunFacePlugin();
    await plugin.init();
    expect(await plugin.getMetaInfos()).toBe('{"device":"x"}');
    expect(await plugin.verify('c-1')).toBe('1000,ok');
    expect(platform.calls).toEqual(['init', 'getMetaInfos', 'verify c-1']);
  });

  // The second case would pass an `instanceof` test, since its prototype is that of a real
  // subclass. The token lookup is what tells it apart, as `Object.create` runs no constructor.
  it.each([
    ['an object with the three methods', lookAlike],
    ['an object on the class prototype', Object.assign(Object.create(RecordingPlatform.prototype) as object, lookAlike)],
    ['null', null],
  ])('refuses %s, keeping the current one', (_case, impostor) => {
    const genuine = new RecordingPlatform();
    AliyunFacePluginPlatform.instance = genuine;
    expect(() => {
      AliyunFacePluginPlatform.instance = impostor as unknown as AliyunFacePluginPlatform;
    }).toThrow('Not a genuine AliyunFacePluginPlatform');
    expect(AliyunFacePluginPlatform.instance).toBe(genuine);
  });
});

describe('MethodChannelAliyunFacePlugin', () => {
  it('sends each method over the channel and returns its answer; an absent or non-text answer is null', async () => {
    const sent: unknown[][] = [];
    // Both reading methods take the next entry, in call order: two texts, then an object without
    // `value` and one holding a number, which both come out as null.
    const answers: unknown[] = [{ value: '{"m":1}' }, { value: '2006,x' }, {}, { value: 7 }];
    const channel: AliyunFaceChannel = {
      init: () => Promise.resolve(void sent.push(['init'])),
      getMetaInfos: () => (sent.push(['getMetaInfos']), Promise.resolve(answers.shift() as { value?: string })),
      verify: (options) => (sent.push(['verify', options]), Promise.resolve(answers.shift() as { value?: string })),
    };
    const implementation = new MethodChannelAliyunFacePlugin(channel);
    await implementation.init();
    expect(await implementation.getMetaInfos()).toBe('{"m":1}');
    expect(await implementation.verify('abc')).toBe('2006,x');
    expect(await implementation.getMetaInfos()).toBeNull();
    expect(await implementation.verify('def')).toBeNull();
    expect(sent).toEqual([
      ['init'], ['getMetaInfos'], ['verify', { certifyId: 'abc' }], ['getMetaInfos'], ['verify', { certifyId: 'def' }],
    ]);
  });
});
