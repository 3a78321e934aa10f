/**
 * "发布视频": a community post of a short text and one video. Once the video is up it stays
 * marked uploaded, so a failed save is retried by saving alone; choosing another video starts
 * over with it.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { setData } from '../../utils/format';
import { createVideoUpload, type VideoInfo } from '../../components/videoUpload';
import { postRecord, postTextData, postTextOps, saveWork } from '../../components/publishing';

export default definePage({
  data: () => ({
    ...postTextData(),
    loadTxt: '',
    fullLoading: false,
    videoInfo: {} as Partial<VideoInfo>,
    uploader: createVideoUpload({ autoHidePlayer: true }),
    formData: postRecord(),
  }),

  ...postTextOps,

  onLoad() {
    this.uploader.listen({
      chooseVideo: (e) => {
        this.videoInfo = { ...e.detail };
        // The post carries one video: an earlier upload is not part of it any more.
        this.formData.resMediaIds = [];
        this.formData.resList = [];
      },
      upProgress: (e) => {
        this.loadTxt = '上传进度：' + e.detail + '%';
      },
      upDone: (e) => {
        this.formData.resMediaIds.push(e.detail.media_id);
        this.formData.resList.push(e.detail.url);
        Object.assign(this.videoInfo, { uploaded: true, mediaId: e.detail.media_id });
        void this.save();
      },
      upErr: () => {
        this.fullLoading = false;
      },
    });
  },

  async submit() {
    if (!this.videoInfo.tempFilePath) {
      rt().ui.showToast({ title: '请选择视频文件', icon: 'none' });
      return;
    }
    this.formData.title = this.textareaVal;
    if (!(await this.textMayGo())) return;
    if (this.videoInfo.uploaded) {
      void this.save();
      return;
    }
    setData(this, { loadTxt: '上传视频...', fullLoading: true });
    void this.uploader.doUpload();
  },

  async save() {
    setData(this, { loadTxt: '保存数据...', fullLoading: true });
    this.formData.medias = JSON.stringify([{ isNew: this.videoInfo.isNew, mediaId: this.videoInfo.mediaId }]);
    await saveWork(this, this.formData);
  },
});
