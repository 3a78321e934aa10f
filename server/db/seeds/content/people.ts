/**
 * The demo community beyond the accounts the base seed makes: three more teachers and a few
 * ordinary dancers, and how every one of them looks (avatar colours, hair) and is described.
 * Teachers carry "老师" in their name, a teacher's introduction and may publish without review.
 */

export interface Looks {
  /** The character shown on the avatar: usually the family name. */
  initial: string;
  hue: number;
  hair: 'bun' | 'short' | 'grey' | 'long';
  glasses?: true;
  skin: string;
}

export interface CommunityPerson {
  nickName: string;
  gender: 1 | 2;
  homeTips: string;
  mobile: string;
  daysAgo: number;
  teacher?: true;
}

/** People the content seed adds; those of the base seed keep the profiles they were made with. */
export const community: CommunityPerson[] = [
  { nickName: '格桑老师', gender: 2, teacher: true, homeTips: '藏族舞老师｜教龄十二年，每周三、六晚上公园东门上课', mobile: '13600000101', daysAgo: 380 },
  { nickName: '乌兰老师', gender: 2, teacher: true, homeTips: '蒙古舞老师｜草原上长大，硬腕、抖肩手把手教', mobile: '13600000102', daysAgo: 300 },
  { nickName: '阿依古丽老师', gender: 2, teacher: true, homeTips: '新疆舞老师｜教你零基础学会动脖子', mobile: '13600000103', daysAgo: 260 },
  { nickName: '赵姐', gender: 2, homeTips: '幸福小区水兵舞队领队，欢迎姐妹们加入', mobile: '13600000104', daysAgo: 200 },
  { nickName: '小周', gender: 1, homeTips: '鬼步舞练了三年，陪爸妈一起跳', mobile: '13600000105', daysAgo: 90 },
  { nickName: '陈奶奶', gender: 2, homeTips: '七十岁，跳舞跳出好身体', mobile: '13600000106', daysAgo: 75 },
  { nickName: '孙大爷', gender: 1, homeTips: '老伴跳舞我拍视频，顺便也学两招', mobile: '13600000107', daysAgo: 40 },
];

/** Teachers among the base seed's people. */
export const baseTeachers = ['舞韵王老师'];

export const looks: Record<string, Looks> = {
  舞韵王老师: { initial: '王', hue: 350, hair: 'bun', skin: '#F2C9A0' },
  张阿姨: { initial: '张', hue: 20, hair: 'short', skin: '#F0C39A' },
  老李: { initial: '李', hue: 210, hair: 'short', glasses: true, skin: '#E3B48A' },
  春花: { initial: '春', hue: 320, hair: 'long', skin: '#F4CDA6' },
  刘大哥: { initial: '刘', hue: 140, hair: 'short', skin: '#DDA97E' },
  格桑老师: { initial: '格', hue: 30, hair: 'long', skin: '#D9A273' },
  乌兰老师: { initial: '乌', hue: 170, hair: 'bun', skin: '#E6B287' },
  阿依古丽老师: { initial: '阿', hue: 280, hair: 'long', skin: '#EDBE94' },
  赵姐: { initial: '赵', hue: 200, hair: 'bun', skin: '#F2C49C' },
  小周: { initial: '周', hue: 250, hair: 'short', skin: '#EBBB91' },
  陈奶奶: { initial: '陈', hue: 5, hair: 'grey', glasses: true, skin: '#EFC7A4' },
  孙大爷: { initial: '孙', hue: 100, hair: 'grey', skin: '#E0AE84' },
};

/** A look for someone not listed (a name added later): colours from the name, its first character. */
export function looksOf(nickName: string): Looks {
  const known = looks[nickName];
  if (known) return known;
  const hue = [...nickName].reduce((h, c) => (h * 31 + c.codePointAt(0)!) % 360, 7);
  return { initial: [...nickName][0] ?? '舞', hue, hair: 'short', skin: '#EDBE94' };
}
