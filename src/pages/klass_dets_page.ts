/*
 * Loads one class, shows it as three cards and leads on to studying a course or to the
 * certificate. The class object comes in as the screen's argument; loadData turns its id into
 * klassDets and ended, two reactive fields from which render and the tap handlers work. A refusal
 * over face verification puts a dialog on the screen, while any other failed request closes it, on
 * a reload too. Texts and figures pass through text and count, so a missing or mistyped value
 * shows as blank or 0. After a wait, shown is checked before the screen is touched.
 */
import { css, html, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { pageStyles } from '../components/page_styles.ts';
import { QKAlertDialog } from '../components/qk_alert_dialog.ts';
import { ScreenPage } from '../components/screen_page.ts';
import '../platform/ionic_screens.ts';
import '../platform/cached_image.ts';
import { formatDateTime, isBefore } from '../platform/date_format.ts';
import { popToFirst, push, pushKeepingFirst, showDialog } from '../platform/navigation.ts';
import { RefreshController, refresherStyles } from '../platform/refresher.ts';
import { openWebAddress } from '../platform/web_address.ts';
import { ApiClient, RequestFailure, dataOf, objectAt, type Json, type JsonObject } from '../utils/api_client.ts';
import { Utils } from '../utils/utils.ts';
import { debugLog } from '../utils/debug_log.ts';

const text = (value: Json | undefined): string => (typeof value === 'string' ? value : '');
/**
 * Numbers only: '3' as a string, null or a missing field count as 0, which spares the arithmetic
 * below a NaN.
 */
const count = (value: Json | undefined): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * The body may be absent (no connection), a plain text, null or an array; a code is read only from
 * an object, and undefined sends loadData down its general error branch.
 */
function codeOf(failure: RequestFailure): Json | undefined {
  const body = failure.response?.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? body.code : undefined;
}

/** One class: the student as registered, the study progress with the certificate, the courses. */
@customElement('klass-dets-page')
export class KlassDetsPage extends ScreenPage {
  static override styles = [
    pageStyles,
    refresherStyles,
    css`
      :host { display: flex; flex-direction: column; }
      .cards { padding: 8px 0; }
      .card { margin: 0 8px 8px; padding: 0 16px; border-radius: 12px; background: #fff; }
      h2 { margin: 0; padding: 14px 0 12px; font-size: 1rem; font-weight: 500; color: rgba(0, 0, 0, 0.87); }
      hr { margin: 0; border: 0; border-top: 1px solid #eeeeee; }
      .lines { display: flex; flex-direction: column; gap: 12px; padding: 14px 0 16px; font-size: 0.875rem; }
      .line { display: flex; justify-content: space-between; gap: 16px; color: rgba(0, 0, 0, 0.87); }
      .line span:first-child { flex: none; color: rgba(0, 0, 0, 0.54); }
      .line span:last-child { text-align: right; overflow-wrap: anywhere; }
      .figures { display: flex; gap: 24px; padding: 14px 0 16px; }
      .figure { display: flex; flex: 1 1 0; min-width: 0; flex-direction: column; gap: 12px; font-size: 0.875rem; }
      .figure .line span:first-child { color: rgba(0, 0, 0, 0.87); }
      .track { height: 8px; border-radius: 4px; background: #eeeeee; overflow: hidden; }
      .bar { height: 100%; border-radius: 4px; background: var(--ion-color-primary, #3cb592); }
      .cert {
        display: block; width: 100%; padding: 14px 0; border: 0; background: none; font: inherit; font-size: 0.875rem;
        text-align: center; color: var(--lanvio-primary-text, #297d65); cursor: pointer;
      }
      .course {
        position: relative; display: flex; gap: 12px; width: 100%; min-height: 96px; box-sizing: border-box;
        padding: 12px 0; border: 0; background: none; font: inherit; text-align: left; cursor: pointer; overflow: hidden;
      }
      .course + hr { margin: 0; }
      .cover { position: relative; flex: 0 0 calc((100% - 12px) / 3); height: 72px; }
      .cover lanvio-cached-image { width: 100%; height: 100%; border-radius: 4px; }
      .required {
        position: absolute; top: 0; left: 0; padding: 0 4px; border-radius: 4px 0 4px 0; line-height: 1.5;
        font-size: 0.75rem; color: #fff; background: var(--lanvio-primary-text, #297d65);
      }
      .about { display: flex; flex: 1; min-width: 0; flex-direction: column; justify-content: space-between; }
      .title {
        font-size: 0.9375rem; line-height: 1.4; color: rgba(0, 0, 0, 0.87); overflow: hidden; overflow-wrap: anywhere;
        display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 2;
      }
      .lessons { font-size: 0.8125rem; color: var(--lanvio-hint, rgba(0, 0, 0, 0.56)); }
    `,
  ];

  /** The class object of the tapped row of the class list. */
  klass: JsonObject = {};
  /** `data` of the last successful load; absent before it. */
  @state() klassDets: JsonObject | undefined;
  /** The class's study period is over, as of the last successful load. */
  @state() ended = false;
  /**
   * Set in initState, which has to run before the first render, because render calls its build
   * method.
   */
  refreshController!: RefreshController;

  protected override initState(): void {
    this.klass = this.arguments as JsonObject;
    this.refreshController = new RefreshController(this, () => this.loadData());
    this.own(() => this.refreshController.dispose());
    Utils.checkUpdateLater();
    // The container's own first refresh, as the screen is first shown.
    void this.refreshController.callRefresh();
  }

  /**
   * A failed reload closes the screen just as a failed first load does; only the two face
   * verification codes leave it open, with the cards of the last load behind the dialog.
   */
  async loadData(): Promise<void> {
    const id = this.klass.id;
    // The id goes into the request, so a string such as '101/../102', 1.5 or null stops here,
    // before the service is asked.
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      debugLog(`class details: no class id in ${JSON.stringify(id)}`);
      void this.closeSelf();
      return;
    }
    try {
      const response = await ApiClient.getKlassDets(id);
      // The student may have left while the request ran; without this check a late answer could
      // show a toast over another screen.
      if (!this.shown) return;
      const data = dataOf(response);
      if (!data) {
        debugLog('class details: the answer carries no details');
        void Utils.showToast('服务器开小差了');
        void this.closeSelf();
        return;
      }
      this.klassDets = data;
      // Set in the same step as klassDets, so Lit renders both in one update and the cards never
      // go with the end state of another load.
      this.ended = isBefore(data.end_at);
    } catch (error) {
      // The try also spans the handling of the answer; an error that is no failed request is
      // passed on instead of being reported as one.
      if (!(error instanceof RequestFailure)) throw error;
      if (!this.shown) return;
      const code = codeOf(error);
      if (code === 'face_not_verified') this.showFaceVerifyAlert();
      else if (code === 'not_same_person') this.showNotSamePersonAlert();
      else {
        ApiClient.checkError(error);
        // closeSelf, not a pop of the top entry: a dialog may have opened above this screen while
        // it loaded.
        void this.closeSelf();
      }
    }
  }

  /**
   * Both buttons also take away the refused class: popToFirst returns to the home screen, and
   * pushKeepingFirst puts the verification screen directly above it, so back does not lead here
   * again.
   */
  showFaceVerifyAlert(): void {
    const dialog = new QKAlertDialog('实人认证', '此课程已开启人脸比对功能，需实人认证后方可学习。', [
      { label: '暂不认证', kind: 'outlined', onTap: () => void popToFirst() },
      { label: '立即认证', kind: 'filled', onTap: () => void pushKeepingFirst('face-verify-page') },
    ]);
    void showDialog(dialog, { owner: this });
  }

  showNotSamePersonAlert(): void {
    const dialog = new QKAlertDialog('实人认证', '实人认证信息与此课程登记的学员信息不一致。', [
      { label: '知道了', kind: 'filled', onTap: () => void popToFirst() },
    ]);
    void showDialog(dialog, { owner: this });
  }

  /**
   * The end of the class is tested first, so an empty course of an ended class reports the ended
   * class.
   */
  private async openCourse(course: JsonObject): Promise<void> {
    if (this.ended) {
      void Utils.showToast('此班级学习时间已结束');
      return;
    }
    if (!(count(course.lesson_count) > 0)) {
      void Utils.showToast('此课程未包含任何内容');
      return;
    }
    const outcome = await push('klass-study-page2', {
      klass_id: this.klass.id,
      course_id: course.id,
      course_title: course.title,
    });
    // Back from studying: figures and lesson counts have moved. Not after a sign-out cleared the stack.
    if (outcome === 'closed' && this.shown) void this.loadData();
  }

  private openCertificate(): void {
    const dets = this.klassDets;
    if (!dets) return;
    // Completion comes before the address: a class lacking both reads '尚未完成学习'. null and a missing
    // field mean the same here.
    if (dets.completed_at === null || dets.completed_at === undefined) void Utils.showToast('尚未完成学习');
    else if (dets.cert_url === null || dets.cert_url === undefined) void Utils.showToast('尚未签发证书');
    else void openWebAddress(dets.cert_url);
  }

  private buildLine(label: string, value: string): TemplateResult {
    return html`<div class="line"><span>${label}</span><span>${value}</span></div>`;
  }

  /**
   * The cast relies on render, which builds the cards only once klassDets is set. Without a
   * student object the lines stay, with blank values.
   */
  buildStudentCard(): TemplateResult {
    const dets = this.klassDets as JsonObject;
    const student = objectAt(dets, 'student') ?? {};
    return html`
      <section class="card student">
        <h2>学员信息</h2>
        <hr />
        <div class="lines">
          ${this.buildLine('姓名', text(student.name))}
          ${this.buildLine('身份证号', text(student.idcard))}
          ${this.buildLine('工作单位', text(student.work_unit))}
          ${this.buildLine('结束时间', formatDateTime(dets.end_at))}
        </div>
      </section>
    `;
  }

  /**
   * The key chooses the pair of figures and doubles as a CSS class; any key but
   * 'required_course_progress' gives the study periods.
   */
  buildProgressItem(key: string): TemplateResult {
    const progress = objectAt(this.klassDets, 'progress') ?? {};
    const [label, done, required] =
      key === 'required_course_progress'
        ? ['必修课程', count(progress.completed_required_course_count), count(progress.required_course_count)]
        : ['所需学时', count(progress.completed_periods), count(progress.required_periods)];
    // Nothing required: an empty bar, not a full one.
    const fraction = required > 0 ? Math.min(1, Math.max(0, done / required)) : 0;
    // The text shows the figures as they came while the bar is clamped: 30 of 40 gives 75%, and 45
    // of 40 is 1.125, cut to 100%, beside '45 / 40'.
    return html`
      <div class="figure ${key}">
        ${this.buildLine(label, `${done} / ${required}`)}
        <div class="track"><div class="bar" style="width: ${fraction * 100}%"></div></div>
      </div>
    `;
  }

  buildProgressCard(): TemplateResult {
    return html`
      <section class="card progress">
        <h2>学习进度</h2>
        <hr />
        <div class="figures">
          ${this.buildProgressItem('required_course_progress')} ${this.buildProgressItem('required_period_progress')}
        </div>
        <hr />
        <button class="cert" @click=${() => this.openCertificate()}>查看证书</button>
      </section>
    `;
  }

  /**
   * The row's button is positioned and hides its overflow, which keeps Ionic's ripple within it.
   * Only a true boolean in required brings the badge.
   */
  buildCourseItem(course: JsonObject): TemplateResult {
    const title = text(course.title);
    return html`
      <button class="course ion-activatable" @click=${() => void this.openCourse(course)}>
        <div class="cover">
          <lanvio-cached-image src=${text(course.cover_image_url)} alt=${title}></lanvio-cached-image>
          ${course.required === true ? html`<span class="required">必修</span>` : nothing}
        </div>
        <div class="about">
          <div class="title">${title}</div>
          <div class="lessons">已学${count(course.completed_lesson_count)}课时 / 共${count(course.lesson_count)}课时</div>
        </div>
        <ion-ripple-effect></ion-ripple-effect>
      </button>
    `;
  }

  buildCourseCard(): TemplateResult {
    const courses = this.klassDets?.courses;
    // Entries that are not plain objects are left out, so buildCourseItem can read fields without
    // checks; if courses is no array, the heading stands alone.
    const rows = Array.isArray(courses) ? courses.filter((c): c is JsonObject => c !== null && typeof c === 'object' && !Array.isArray(c)) : [];
    return html`
      <section class="card courses">
        <h2>课程设置</h2>
        ${rows.map((course) => html`<hr />${this.buildCourseItem(course)}`)}
      </section>
    `;
  }

  /**
   * The title comes from the class object handed over, so it is there before the load and does not
   * change with it.
   */
  override render() {
    return html`
      ${this.buildAppBar(text(this.klass.name))}
      <ion-content>
        ${this.refreshController.build()}
        ${this.klassDets
          ? html`<div class="cards">${this.buildStudentCard()}${this.buildProgressCard()}${this.buildCourseCard()}</div>`
          : nothing}
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'klass-dets-page': KlassDetsPage;
  }
}
