export { AliyunFacePlugin } from './aliyun_face_plugin.ts';
export {
  AliyunFacePluginPlatform, MethodChannelAliyunFacePlugin, type AliyunFaceChannel,
} from './aliyun_face_plugin_platform.ts';
