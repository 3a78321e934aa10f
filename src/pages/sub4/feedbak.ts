/** The feedback form: a contact, a number, a category and a description, checked and sent. */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { notice } from '../../utils/dialogs';
import { request } from '../../utils/request';
import type { App } from '../../App';
import type { Query } from '../../runtime/types';
import { checkForm, type CheckRule } from '../../kit/formChecker';
import { FEEDBACK_CONTENT_MIN, FEEDBACK_NAME_MAX, FEEDBACK_TYPES } from '../../shared/userCentre';

export const SUBMITTED = '问题已提交，工作人员48小时内处理';

/**
 * The selectable indexes as a comma list, without index 0: four types would give "1,2,3". The form
 * starts at index 0, so submitting without choosing a category fails the targetId rule.
 */
const categories = FEEDBACK_TYPES.map((_, i) => i).slice(1).join(',');

/**
 * Checked against the record built in submit(), whose keys these names must match. The content
 * rule leaves the number after the comma empty, as it sets only a minimum.
 */
export const rules: CheckRule[] = [
  { name: 'username', checkType: 'string', checkRule: `1,${FEEDBACK_NAME_MAX}`, errorMsg: `联系人应为1-${FEEDBACK_NAME_MAX}个字符` },
  { name: 'mobile', checkType: 'phoneno', errorMsg: '请正确输入手机号' },
  { name: 'targetId', checkType: 'in', checkRule: categories, errorMsg: '请选择问题类型' },
  { name: 'content', checkType: 'string', checkRule: `${FEEDBACK_CONTENT_MIN},`, errorMsg: `问题描述至少${FEEDBACK_CONTENT_MIN}个字符` },
];

export default definePage({
  data: () => ({
    gender: [...FEEDBACK_TYPES] as string[],
    genderIndex: 0,
    username: '',
    mobile: '',
    content: '',
    pickerShow: false,
    sending: false,
  }),

  onLoad(query: Query) {
    rt().getApp<App>().subPageInit(this, query, 'feedbak');
  },

  input(field: 'username' | 'mobile' | 'content', value: string) {
    this[field] = value;
  },

  openPicker() {
    this.pickerShow = true;
  },

  closePicker() {
    this.pickerShow = false;
  },

  pickCategory(index: number) {
    this.genderIndex = index;
    this.pickerShow = false;
  },

  async submit() {
    if (this.sending) return;
    const record = {
      username: this.username,
      mobile: this.mobile,
      targetId: this.genderIndex,
      content: this.content,
      feedType: this.gender[this.genderIndex],
    };
    const message = checkForm(record, rules);
    if (message) return rt().ui.showToast({ title: message, icon: 'none' });
    this.sending = true;
    try {
      await request('feedback/submit', record, 'POST');
    } catch {
      // Refused: the client has shown why, and the form keeps its entries.
      this.sending = false;
      return;
    }
    // Stored: the form is done with (it stays "sending", so no tap stores the report again),
    // and the information closes however she closes it.
    await notice(SUBMITTED);
    rt().nav.navigateBack(1);
  },
});
