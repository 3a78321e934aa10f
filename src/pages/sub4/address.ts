/** "编辑收货地址": a new or existing delivery address, with the region picker and the form's rules. */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { confirmBox } from '../../utils/dialogs';
import { request } from '../../utils/request';
import type { RequestData } from '../../shared/endpoints/index';
import type { App } from '../../App';
import { answerData } from '../../kit/pagedList';
import { checkForm, type CheckRule } from '../../kit/formChecker';
import { CHOOSE_FLAG } from './addresslist';

/**
 * Both arrays run province, city, county, so index 2 is the county; its code is what gets saved as
 * the postal code.
 */
export interface PickedArea {
  names: string[];
  codes: string[];
}

/**
 * Checked against the values that `save` builds, not against the form itself, so `county` here
 * tests the third name of `baseArea`.
 */
export const addressRules: CheckRule[] = [
  { name: 'name', checkType: 'string', checkRule: '1,20', errorMsg: '联系人应为1-20个字符' },
  { name: 'tel', checkType: 'phoneno', errorMsg: '请正确填写手机号' },
  { name: 'county', checkType: 'string', checkRule: '1,100', errorMsg: '请选择所在地区' },
  { name: 'addressDetail', checkType: 'string', checkRule: '5,100', errorMsg: '请正确填写详细地址' },
];

/**
 * A function, so that each page gets its own object; `onLoad` also uses it to fill in fields a
 * loaded record lacks.
 */
const emptyForm = () => ({
  id: 0,
  name: '',
  province: '',
  city: '',
  county: '',
  addressDetail: '',
  areaCode: '',
  postalCode: '',
  tel: '',
  isDefault: false,
});

export default definePage({
  data: () => ({
    pickerShown: false,
    area: '',
    baseArea: {} as Partial<PickedArea>,
    form: emptyForm(),
  }),

  async onLoad(query) {
    rt().getApp<App>().subPageInit(this, query, 'sub4.address');
    // A missing, zero or non-numeric id ends up as 0, which leaves the form blank for a new
    // address.
    const id = parseInt(query.id ?? '0', 10) || 0;
    if (!id) return;
    let data: Record<string, unknown>;
    try {
      data = answerData(await request('address/detail', { id }));
    } catch {
      return;
    }
    // These four fields are taken out so that they do not end up in the form along with the
    // editable ones.
    const { addTime: _a, deleted: _d, updateTime: _u, userId: _id, ...record } = data as Record<string, any>;
    this.form = { ...emptyForm(), ...record, isDefault: record.isDefault === 1 };
    this.area = [record.province, record.city, record.county].join(' ');
    // Only the third code is filled, as it is the only one `save` reads; an address saved without
    // touching the picker thus keeps its postal code.
    this.baseArea = { names: [record.province, record.city, record.county], codes: ['', '', record.postalCode ?? ''] };
  },

  openPicker() {
    this.pickerShown = true;
  },

  closePicker() {
    this.pickerShown = false;
  },

  /** The region picker's confirm: three names and codes, province first. */
  pickArea(picked: PickedArea) {
    this.baseArea = picked;
    this.area = picked.names.join(' ');
    this.pickerShown = false;
  },

  async save() {
    const names = this.baseArea.names;
    // `baseArea` starts as an empty object, so `names` is undefined until an address is loaded or
    // a region picked.
    if (!names || !names.length) {
      rt().ui.showToast({ title: '请选择所在地区', icon: 'none' });
      return;
    }
    // The region is read from `baseArea` because `pickArea` leaves the form's own province, city
    // and county unchanged. An id goes along only when above 0, so a new address is sent without
    // one.
    const values: RequestData<'address/save'> = {
      name: this.form.name,
      tel: this.form.tel,
      addressDetail: this.form.addressDetail,
      isDefault: this.form.isDefault ? 1 : 0,
      province: names[0],
      city: names[1],
      county: names[2],
      postalCode: this.baseArea.codes?.[2] ?? '',
      ...(this.form.id > 0 ? { id: this.form.id } : {}),
    };
    const problem = checkForm(values, addressRules);
    if (problem) {
      rt().ui.showToast({ title: problem, icon: 'none' });
      return;
    }
    let res;
    try {
      res = await request('address/save', values, 'POST');
    } catch {
      return;
    }
    rt().ui.showToast({ title: '添加成功', icon: 'success' });
    if (rt().storage.getItem(CHOOSE_FLAG)) {
      // The same key the list's `choose` writes, so a newly saved address counts as the chosen
      // one.
      rt().storage.setItem('cutAddr', JSON.stringify(res.data));
      rt().nav.navigateBack(2);
    } else {
      rt().nav.navigateBack(1);
    }
  },

  async remove() {
    // Declining the confirmation and a failed delete end in the same catch: the page stays open
    // with the form as it was.
    try {
      await confirmBox('确定要删除地址？');
      await request('address/delete', { id: this.form.id });
    } catch {
      return;
    }
    rt().nav.navigateBack(1);
  },
});
