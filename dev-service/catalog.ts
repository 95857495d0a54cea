// The course content of the local service. make_media.ts renders one video per lesson and one
// cover per course from this list, so the durations here are the real durations of the files.

export interface CatalogLesson {
  id: number;
  title: string;
  /** Seconds; the rendered video lasts exactly this long. */
  duration: number;
  /** Study periods credited when the lesson is completed. */
  periods: number;
}

export interface CatalogCourse {
  id: number;
  title: string;
  required: boolean;
  face_compare_enabled: boolean;
  /** The cover is left out of the media on purpose, so the app's broken-image path is reachable. */
  cover_missing?: boolean;
  lessons: CatalogLesson[];
}

export const COURSES: CatalogCourse[] = [
  {
    id: 201,
    title: '安全生产法律法规解读',
    required: true,
    face_compare_enabled: false,
    lessons: [
      { id: 301, title: '第1讲 安全生产法总则', duration: 187, periods: 1 },
      { id: 302, title: '第2讲 生产经营单位的安全保障', duration: 214, periods: 1 },
      { id: 303, title: '第3讲 从业人员的权利和义务', duration: 165, periods: 1 },
    ],
  },
  {
    id: 202,
    title: '典型事故案例分析',
    required: false,
    face_compare_enabled: false,
    lessons: [
      { id: 304, title: '案例一 有限空间作业中毒事故', duration: 143, periods: 1 },
      { id: 305, title: '案例二 高处坠落事故', duration: 128, periods: 1 },
    ],
  },
  {
    id: 203,
    title: '应急预案编制实务',
    required: false,
    face_compare_enabled: false,
    cover_missing: true,
    lessons: [],
  },
  {
    id: 204,
    title: '特种作业安全技术',
    required: true,
    face_compare_enabled: true,
    lessons: [
      { id: 306, title: '第1讲 作业现场危险源辨识', duration: 156, periods: 1 },
      { id: 307, title: '第2讲 个体防护装备的使用', duration: 133, periods: 1 },
    ],
  },
  {
    id: 205,
    title: '职业病危害因素识别与防护',
    required: true,
    face_compare_enabled: true,
    lessons: [
      { id: 308, title: '第1讲 粉尘与噪声危害', duration: 149, periods: 1 },
      { id: 309, title: '第2讲 化学毒物的防护', duration: 122, periods: 1 },
    ],
  },
  {
    id: 206,
    title: '班组安全管理',
    required: true,
    face_compare_enabled: false,
    lessons: [{ id: 310, title: '第1讲 班前会与安全交底', duration: 118, periods: 1 }],
  },
  {
    id: 207,
    title: '消防安全基础',
    required: true,
    face_compare_enabled: false,
    lessons: [
      { id: 311, title: '第1讲 火灾的成因与分类', duration: 137, periods: 1 },
      { id: 312, title: '第2讲 灭火器的正确使用', duration: 126, periods: 1 },
    ],
  },
  {
    id: 208,
    title: '危险化学品安全管理',
    required: true,
    face_compare_enabled: false,
    lessons: [
      { id: 313, title: '第1讲 危险化学品的分类与标志', duration: 158, periods: 1 },
      { id: 314, title: '第2讲 储存与运输安全', duration: 141, periods: 1 },
    ],
  },
  {
    id: 209,
    title: '电气安全技术',
    required: true,
    face_compare_enabled: false,
    lessons: [{ id: 315, title: '第1讲 触电事故的预防', duration: 152, periods: 1 }],
  },
  {
    id: 210,
    title: '建筑施工安全管理',
    required: true,
    face_compare_enabled: false,
    lessons: [{ id: 316, title: '第1讲 施工现场安全管理要点', duration: 139, periods: 1 }],
  },
];

export function videoFileName(lessonId: number): string {
  return `lesson-${lessonId}.mp4`;
}

export function coverFileName(courseId: number): string {
  return `cover-${courseId}.jpg`;
}
