import { AliyunFacePluginPlatform } from './aliyun_face_plugin_platform.ts';

/** The app's front to the verification SDK: each call goes to the current implementation. */
export class AliyunFacePlugin {
  init(): Promise<void> {
    return AliyunFacePluginPlatform.instance.init();
  }

  getMetaInfos(): Promise<string | null> {
    return AliyunFacePluginPlatform.instance.getMetaInfos();
  }

  verify(certifyId: string): Promise<string | null> {
    return AliyunFacePluginPlatform.instance.verify(certifyId);
  }
}
