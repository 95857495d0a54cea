// Renders the media of the local service once: one small video per lesson (its title, a running
// clock and a progress bar, so a screenshot tells which lesson plays and where), one cover per
// course, and the bundled registered photos. The results are committed; run this again only
// after changing the catalog:  npx tsx dev-service/make_media.ts [COURSE_ID …]
// (with course ids, only those courses are rendered, so the other files stay as committed).
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { COURSES, coverFileName, videoFileName } from './catalog.ts';

const MEDIA = fileURLToPath(new URL('./media/', import.meta.url));
const CJK_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
const CJK_BOLD_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc';
const MONO_FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSansMono-Bold.ttf';
// Public-domain NASA portrait shipped with Debian's python3-skimage.
const ASTRONAUT = '/usr/lib/python3/dist-packages/skimage/data/astronaut.png';
// Public-domain US Navy portrait shipped with Debian's python-matplotlib-data.
const GRACE_HOPPER = '/usr/share/matplotlib/mpl-data/sample_data/grace_hopper.jpg';

const FPS = 5;
const WIDTH = 320;
const HEIGHT = 180;

function clock(seconds: number): string {
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}\\:${String(seconds % 60).padStart(2, '0')}`;
}

function renderVideo(work: string, courseTitle: string, lesson: { id: number; title: string; duration: number }): void {
  const courseFile = join(work, `course-${lesson.id}.txt`);
  const titleFile = join(work, `title-${lesson.id}.txt`);
  writeFileSync(courseFile, courseTitle);
  writeFileSync(titleFile, lesson.title);
  const d = lesson.duration;
  const filters = [
    `[0][1]overlay=x='-W+W*t/${d}':y=H-6:eval=frame`,
    `drawtext=fontfile=${CJK_FONT}:textfile=${courseFile}:fontcolor=0xB0C4D4:fontsize=13:x=(w-tw)/2:y=18`,
    `drawtext=fontfile=${CJK_FONT}:textfile=${titleFile}:fontcolor=white:fontsize=18:x=(w-tw)/2:y=44`,
    `drawtext=fontfile=${MONO_FONT}:text='%{eif\\:t/60\\:d\\:2}\\:%{eif\\:mod(t\\,60)\\:d\\:2} / ${clock(d)}':fontcolor=white:fontsize=32:x=(w-tw)/2:y=88`,
    `drawtext=fontfile=${MONO_FONT}:text='lesson ${lesson.id}  frame %{frame_num}':fontcolor=0x7F97AB:fontsize=11:x=(w-tw)/2:y=140`,
  ].join(',');
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `color=c=0x1d3b53:s=${WIDTH}x${HEIGHT}:r=${FPS}:d=${d}`,
    '-f', 'lavfi', '-i', `color=c=0x3CB592:s=${WIDTH}x6:r=${FPS}:d=${d}`,
    '-filter_complex', filters,
    // Baseline H.264 with a keyframe every 5 s plays everywhere and seeks quickly; faststart puts
    // the index first so playback starts before the whole file has arrived.
    '-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-g', String(FPS * 5),
    '-crf', '30', '-preset', 'veryslow', '-movflags', '+faststart', '-an', '-t', String(d),
    '-metadata', `title=${lesson.title}`,
    join(MEDIA, 'videos', videoFileName(lesson.id)),
  ]);
}

function renderCover(course: { id: number; title: string }, index: number): void {
  const palette = ['#3CB592-#1F6F5A', '#4A90D9-#1D3B53', '#E8A23A-#9C5B12', '#8E6CCF-#43307A', '#D9534F-#7A2220'];
  execFileSync('convert', [
    '-size', '320x180', `gradient:${palette[index % palette.length]}`,
    '-font', CJK_BOLD_FONT, '-fill', 'white', '-pointsize', '24', '-gravity', 'center',
    '-annotate', '+0+0', course.title,
    '-quality', '70', join(MEDIA, 'covers', coverFileName(course.id)),
  ]);
}

function main(only: number[]): void {
  for (const dir of ['videos', 'covers', 'faces']) mkdirSync(join(MEDIA, dir), { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'lanvio-media-'));
  try {
    COURSES.forEach((course, index) => {
      if (only.length > 0 && !only.includes(course.id)) return;
      if (!course.cover_missing) renderCover(course, index);
      for (const lesson of course.lessons) {
        renderVideo(work, course.title, lesson);
        console.log(`rendered ${videoFileName(lesson.id)} (${lesson.duration} s)`);
      }
    });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  if (only.length === 0) {
    execFileSync('convert', [ASTRONAUT, '-strip', '-quality', '85', join(MEDIA, 'faces', 'astronaut.jpg')]);
    copyFileSync(GRACE_HOPPER, join(MEDIA, 'faces', 'grace_hopper.jpg'));
  }
  console.log('done');
}

main(process.argv.slice(2).map(Number));
