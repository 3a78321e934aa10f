/**
 * Starting a team, or (opened with the team's id) its leader changing its details: the name,
 * a picture, the dance, the city (the activities' city picker) and place, the practice times,
 * a few words about it, and whether its circle is open to everyone. The picture is uploaded
 * once the team is kept, so a failed upload never loses the details.
 */
import { definePage } from '../../runtime/page';
import { rt } from '../../runtime';
import { request } from '../../utils/request';
import { loginBeforeLoad, loggedInSince } from '../../utils/gate';
import { toast } from '../../utils/dialogs';
import { upPicture } from '../../utils/user';
import { answerData } from '../../kit/pagedList';
import type { RequestData } from '../../shared/endpoints/index';
import { pickedCity, type PickerConfirm } from '../../components/myAddressPicker';
import type { App } from '../../App';
import { TEAM_NAME_MAX, TEAM_ROLE, type TeamDetail } from '../../shared/teams';
import { DANCES } from './find';

export interface TeamForm {
  name: string;
  dance: string;
  city: string;
  place: string;
  practiceTimes: string;
  intro: string;
  circlePublic: boolean;
}

/** What to fix before the form can be sent, or "" when it can. */
export function formProblem(f: TeamForm): string {
  const name = f.name.trim();
  if (!name) return '请填写舞队名称';
  if ([...name].length > TEAM_NAME_MAX) return `舞队名称最多${TEAM_NAME_MAX}个字`;
  if (!f.city) return '请选择舞队所在的城市';
  return '';
}

export default definePage({
  data: () => ({
    id: 0,
    name: '',
    dance: '',
    city: '',
    place: '',
    practiceTimes: '',
    intro: '',
    circlePublic: false,
    /** The picture as shown: the team's own, or the one just chosen. */
    cover: '',
    /** A picture chosen here, to upload once the team is kept. */
    chosenPath: '',
    pickerShow: false,
    saving: false,
    loginAsked: false,
    dances: DANCES.filter((d) => d),
  }),

  onLoad(query) {
    this.id = Number(query.id) || 0;
    rt().getApp<App>().subPageInit(this, query);
  },

  async init() {
    if (!(await loginBeforeLoad(this))) return;
    if (this.id) await this.loadTeam();
  },

  onShow() {
    if (loggedInSince(this) && this.id) void this.loadTeam();
  },

  async loadTeam() {
    let t: Partial<TeamDetail>;
    try {
      t = answerData(await request('team/detail', { id: this.id }));
    } catch {
      return;
    }
    if (t.myRole !== TEAM_ROLE.leader) {
      toast('只有领队可以修改舞队资料');
      return rt().nav.navigateBack(1);
    }
    Object.assign(this, {
      name: t.name,
      dance: t.dance,
      city: t.city,
      place: t.place,
      practiceTimes: t.practice_times,
      intro: t.intro,
      circlePublic: !!t.circle_public,
      cover: t.cover_url,
    });
  },

  async choosePicture() {
    try {
      const [file] = await rt().device.chooseImage({ count: 1 });
      this.chosenPath = file.path;
      this.cover = file.path;
    } catch {
      // Cancelled: the picture stays.
    }
  },

  chooseDance(d: string) {
    this.dance = this.dance === d ? '' : d;
  },

  openCity() {
    this.pickerShow = true;
  },

  closeCity() {
    this.pickerShow = false;
  },

  chooseCity(pick: PickerConfirm) {
    // The picker offers "全国" first, which is no place for a team to meet.
    this.city = pickedCity(pick);
    this.pickerShow = false;
  },

  async save() {
    const problem = formProblem(this);
    if (problem) return toast(problem);
    if (this.saving) return;
    this.saving = true;
    const body: RequestData<'team/create'> = {
      name: this.name.trim(),
      dance: this.dance,
      city: this.city,
      place: this.place.trim(),
      practiceTimes: this.practiceTimes.trim(),
      intro: this.intro.trim(),
      circlePublic: this.circlePublic ? 1 : 0,
    };
    const creating = !this.id;
    try {
      if (creating) this.id = Number(answerData(await request('team/create', body, 'POST')).id);
      else await request('team/edit', { id: this.id, ...body }, 'POST');
    } catch {
      // The refusal was told; the form stays as typed.
      this.saving = false;
      return;
    }
    let pictureFailed = false;
    if (this.chosenPath) {
      try {
        await upPicture('team/picture?id=' + this.id, this.chosenPath);
        this.chosenPath = '';
      } catch {
        pictureFailed = true;
      }
    }
    this.saving = false;
    if (pictureFailed) toast('资料已保存，图片没有传上去，可以在编辑舞队里再传');
    else toast(creating ? '舞队已创建' : '已保存', 'success');
    if (creating) await rt().nav.redirectTo('/pages/team/detail?id=' + this.id);
    else rt().nav.navigateBack(1);
  },
});
