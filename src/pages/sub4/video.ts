/**
 * "发布作品": a dance video with a title and a category, published as a work. Opened with
 * `meetingUserId` it hands in (or retitles) the video of an activity registration instead, with
 * no category. A file the backend has seen before brings a warning; withdrawing deletes the upload.
 */
import { definePage } from '../../runtime/page';
import { rt, type Query } from '../../runtime';
import { setData } from '../../utils/format';
import { request } from '../../utils/request';
import { myAlert } from '../../utils/dialogs';
import { removeMdeia } from '../../utils/media';
import { checkForm, type CheckRule } from '../../kit/formChecker';
import { createVideoUpload, type UpDone, type VideoInfo } from '../../components/videoUpload';
import { saveWork, workRecord } from '../../components/publishing';
import { emptyDraft, sectionsFromDrafts, type SectionDraft } from '../../components/sections/sectionEdit';
import { MAX_SECTIONS, type WorkSection } from '../../shared/sections';
import type { VideoCategoryTop } from '../../shared/lists';
import type { MeetingVideo } from '../../shared/works';
import { answerData } from '../../kit/pagedList';

export const REPEAT_WARNING =
  '注意,系统检测到您所使用的视频文件，有可能已经被别人上传过，您若继续操作可能涉嫌版权问题，确定继续操作吗？';

/**
 * With `withCategory` false the category entry is left out altogether, so a registration's video
 * passes without one.
 */
const rules = (withCategory: boolean): CheckRule[] => [
  { name: 'videoMediaUrl', checkType: 'string', checkRule: '5,200', errorMsg: '请选择视频文件' },
  { name: 'title', checkType: 'string', checkRule: '1,150', errorMsg: '标题应为1-150个字符' },
  ...(withCategory ? [{ name: 'categoryId', checkType: 'int', checkRule: '1,10', errorMsg: '请选择分类' } as CheckRule] : []),
];

export default definePage({
  data: () => ({
    loadTxt: '',
    fullLoading: false,
    cates: [] as VideoCategoryTop[],
    /**
     * Whether the categories' answer (or its failure) has come: the parts of the form below them
     * wait for it, which would otherwise be pushed down when the categories arrive.
     */
    catesSettled: false,
    oldTitle: '',
    /** The chosen category's radio value, as text ("" for none). */
    categoryValue: '',
    videoInfo: { isNew: false, url: '' } as VideoInfo,
    uploader: createVideoUpload({ autoHidePlayer: true }),
    /** The named sections marked while publishing (rows left empty are none). */
    sectionDrafts: [] as SectionDraft[],
    formData: {
      ...workRecord(),
      workType: 'video' as const,
      categoryId: 0,
      isRepeat: 0,
      meetingUserId: 0,
    },
  }),

  onLoad(query: Query) {
    this.uploader.listen({
      chooseVideo: (e) => {
        this.videoInfo = { ...e.detail };
      },
      upProgress: (e) => {
        this.loadTxt = '上传进度：' + e.detail + '%';
      },
      upDone: (e) => void this.uploaded(e.detail),
      upErr: () => {
        this.fullLoading = false;
      },
    });
    this.formData.meetingUserId = Number(query.meetingUserId) || 0;
    if (!this.formData.meetingUserId) {
      rt().ui.setNavigationBarTitle('发布作品');
      void this.loadCates();
    } else {
      rt().ui.setNavigationBarTitle('上传作品');
      this.catesSettled = true;
      void this.loadMeetingVideo();
    }
  },

  /** Submitting is possible for a new video, or a title changed from the registered one. */
  canSubmit(): boolean {
    return Boolean(this.videoInfo.isNew) || this.formData.title !== this.oldTitle;
  },

  /** Why "提交作品" cannot be pressed yet, in words; "" when it can. */
  submitHint(): string {
    if (this.canSubmit()) return '';
    return this.videoInfo.url ? '修改标题或重新选择视频后，才能再次提交' : '请先选择视频或填写作品标题';
  },

  async loadCates() {
    try {
      const res = await request('search/videoCateList');
      this.cates = Array.isArray(res.data) ? res.data : [];
    } catch {
      // No categories: the category rule then cannot be met.
    } finally {
      this.catesSettled = true;
    }
  },

  async loadMeetingVideo() {
    let data: Partial<MeetingVideo>;
    try {
      data = answerData(await request('user/getOneMeetingVideo', { meetingUserId: this.formData.meetingUserId }));
    } catch {
      return;
    }
    const list = Array.isArray(data.videoRes) ? data.videoRes : [];
    if (!list.length) return;
    const last = list[list.length - 1];
    this.videoInfo = { url: last.mediaUrl, uploaded: true, mediaId: last.id, isNew: false };
    this.uploader.setVideo(this.videoInfo);
    if (data.video) {
      this.formData.id = data.video.id;
      this.formData.title = data.video.title ?? '';
      this.oldTitle = this.formData.title;
    }
  },

  addSectionDraft() {
    if (this.sectionDrafts.length < MAX_SECTIONS) this.sectionDrafts.push(emptyDraft());
  },

  removeSectionDraft(index: number) {
    this.sectionDrafts.splice(index, 1);
  },

  /** The sections to send, null for none marked, or the reason they cannot go. */
  checkedSections(): { sections: WorkSection[] | null } | { message: string } {
    if (!this.sectionDrafts.some((d) => d.name.trim() || d.start.trim() || d.end.trim())) return { sections: null };
    const checked = sectionsFromDrafts(this.sectionDrafts, Number(this.videoInfo.duration) || 0);
    return checked.ok ? { sections: checked.sections } : { message: checked.message };
  },

  chooseCategory(value: string) {
    this.categoryValue = value;
  },

  submit() {
    const values = {
      title: this.formData.title,
      categoryId: this.categoryValue,
      videoMediaUrl: this.videoInfo.tempFilePath || this.videoInfo.url,
    };
    if (values.categoryId) this.formData.categoryId = parseInt(values.categoryId, 10);
    const message = checkForm(values, rules(this.formData.meetingUserId === 0));
    // Sections are checked before the upload, so that a typo does not cost the upload.
    const sections = this.checkedSections();
    const problem = message || ('message' in sections ? sections.message : '');
    if (problem) {
      rt().ui.showToast({ title: problem, icon: 'none' });
      return;
    }
    if (this.videoInfo.uploaded) {
      void this.save();
      return;
    }
    setData(this, { loadTxt: '上传视频...', fullLoading: true });
    void this.uploader.doUpload();
  },

  async uploaded(done: UpDone) {
    this.fullLoading = false;
    this.videoInfo.mediaId = done.media_id;
    const repeat = done.res?.repeat;
    if (!Array.isArray(repeat) || !repeat.length) {
      this.formData.isRepeat = 2;
      return this.save();
    }
    this.formData.isRepeat = 1;
    // The same file uploaded before by her alone is her own video again: no question of copyright.
    if (repeat.every((r: { own?: unknown }) => r?.own === true)) return this.save();
    try {
      await myAlert(REPEAT_WARNING, '内容重复');
    } catch {
      try {
        await removeMdeia(done.media_id);
      } catch {
        return;
      }
      rt().nav.navigateBack(1);
      return;
    }
    return this.save();
  },

  async save() {
    this.videoInfo.uploaded = true;
    setData(this, { loadTxt: '保存数据...', fullLoading: true });
    this.formData.medias = JSON.stringify([{ isNew: this.videoInfo.isNew, mediaId: this.videoInfo.mediaId }]);
    // Without sections marked here none are sent: those marked earlier on the video stay.
    const sections = this.checkedSections();
    await saveWork(this, 'sections' in sections && sections.sections ? { ...this.formData, sections: sections.sections } : this.formData);
  },
});
