/**
 * "发布图文": a community post of a short text and one to nine pictures. The pictures go up and
 * are checked one by one by the picker; only when all are up is the post sent. Whatever fails,
 * the text and the pictures already up stay, so the next "提 交" goes on from there.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { setData } from '../../utils/format';
import { createMediaSelectUpload, type PictureItem } from '../../components/MediaSelectUpload';
import { postRecord, postTextData, postTextOps, saveWork } from '../../components/publishing';

export default definePage({
  data: () => ({
    ...postTextData(),
    loadTxt: '',
    fullLoading: false,
    selectedimgs: [] as PictureItem[],
    picker: createMediaSelectUpload({ maxFileNumber: 9, sizeType: ['original', 'compressed'] }),
    formData: postRecord(),
  }),

  ...postTextOps,

  onLoad() {
    this.picker.listen({
      change: (e) => {
        this.selectedimgs = [...e.detail];
      },
      uploaded: (e) => void this.save(e.detail),
      uploaderror: () => {
        this.fullLoading = false;
      },
      removeImg: () => undefined,
    });
  },

  async submit() {
    if (!this.selectedimgs.length) {
      rt().ui.showToast({ title: '请选择图片', icon: 'none' });
      return;
    }
    this.formData.title = this.textareaVal;
    if (!(await this.textMayGo())) return;
    setData(this, { loadTxt: '图片上传中...', fullLoading: true });
    this.picker.upload(0);
  },

  async save(list: PictureItem[]) {
    this.loadTxt = '数据提交中';
    this.formData.resMediaIds = list.map((i) => i.mediaId);
    this.formData.resList = list.map((i) => i.url);
    this.formData.medias = JSON.stringify(list);
    await saveWork(this, this.formData);
  },
});
