import { registerPlugin } from '@capacitor/core';

/** The channel "aliyun_face_plugin" as the native side answers it. */
export interface AliyunFaceChannel {
  init(): Promise<unknown>;
  /** The device's meta information for the cloud verification service. */
  getMetaInfos(): Promise<{ value?: string | null }>;
  /** Runs the vendor's face check; `value` is "code,…", the code first. */
  verify(options: { certifyId: string }): Promise<{ value?: string | null }>;
}

/** Only the constructor below holds it, so only real subclasses carry it. */
const token = Symbol('AliyunFacePluginPlatform');
const tokens = new WeakMap<object, symbol>();

let current: AliyunFacePluginPlatform | undefined;

/**
 * What the front calls. One implementation is current; an object only counts as one when it was
 * made by a subclass's constructor, so a look-alike with the same methods cannot be installed.
 */
export abstract class AliyunFacePluginPlatform {
  constructor() {
    tokens.set(this, token);
  }

  /** The current implementation; the channel implementation unless another was installed. */
  static get instance(): AliyunFacePluginPlatform {
    current ??= new MethodChannelAliyunFacePlugin();
    return current;
  }

  static set instance(instance: AliyunFacePluginPlatform) {
    if (typeof instance !== 'object' || instance === null || tokens.get(instance) !== token) {
      throw new Error('Not a genuine AliyunFacePluginPlatform: implementations must extend it');
    }
    current = instance;
  }

  abstract init(): Promise<void>;
  abstract getMetaInfos(): Promise<string | null>;
  abstract verify(certifyId: string): Promise<string | null>;
}

let registered: AliyunFaceChannel | undefined;

/** The Capacitor plugin of the native shell, registered once under the channel's name. */
function nativeChannel(): AliyunFaceChannel {
  registered ??= registerPlugin<AliyunFaceChannel>('aliyun_face_plugin');
  return registered;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Sends each operation over the channel and returns the native side's answer. */
export class MethodChannelAliyunFacePlugin extends AliyunFacePluginPlatform {
  private readonly channel: AliyunFaceChannel;

  /** `channel` stands in for the native side (the web implementation); by default the native plugin. */
  constructor(channel?: AliyunFaceChannel) {
    super();
    this.channel = channel ?? nativeChannel();
  }

  async init(): Promise<void> {
    await this.channel.init();
  }

  async getMetaInfos(): Promise<string | null> {
    return textOrNull((await this.channel.getMetaInfos())?.value);
  }

  async verify(certifyId: string): Promise<string | null> {
    return textOrNull((await this.channel.verify({ certifyId }))?.value);
  }
}
