/**
 * The demo's videos as data: the categories (with the words that mark a title as theirs), the
 * home channels, and every video with its category, the step its clip shows, its length and who
 * published it. A title names its own category and no other, so lists, channels and titles agree.
 */
import type { StepId } from './dancer';

export interface Category {
  name: string;
  /** Tag colour; white text on it reaches a contrast of 4.5:1. */
  color: string;
  /** Words that, found in a title, say the video is of this category. */
  marks: string[];
}

export const categories: (Omit<Category, 'marks'> & { children: Category[] })[] = [
  {
    name: '广场舞',
    color: '#D42026',
    children: [
      { name: '经典广场舞', color: '#C0392B', marks: ['广场舞'] },
      { name: '健身操', color: '#D42026', marks: ['健身操'] },
      { name: '水兵舞', color: '#1E6FD9', marks: ['水兵舞'] },
      { name: '鬼步舞', color: '#7B3FBF', marks: ['鬼步舞'] },
    ],
  },
  {
    name: '民族舞',
    color: '#B3541A',
    children: [
      { name: '藏族舞', color: '#B3541A', marks: ['藏族舞'] },
      { name: '蒙古舞', color: '#267A4C', marks: ['蒙古舞'] },
      { name: '新疆舞', color: '#8A6408', marks: ['新疆舞'] },
    ],
  },
  {
    name: '教学',
    color: '#0C7A7A',
    children: [
      { name: '分解教学', color: '#0C7A7A', marks: ['分解教学'] },
      { name: '基础步伐', color: '#5A6270', marks: ['基础步伐'] },
    ],
  },
];

/** The home tab's shortcuts: a category list is labelled with that category's name. */
export const channels: { text: string; opens: { category: string } | { path: string }; tab?: true; color: string }[] = [
  { text: '全部视频', opens: { path: '/pages/video/list' }, color: '#EA272D' },
  { text: '广场舞', opens: { category: '广场舞' }, color: '#D9731E' },
  { text: '水兵舞', opens: { category: '水兵舞' }, color: '#1E6FD9' },
  { text: '新闻快讯', opens: { path: '/pages/article/list' }, color: '#0F8A8A' },
  { text: '交流圈', opens: { path: '/pages/tab/tab2' }, tab: true, color: '#7B3FBF' },
  { text: '商城', opens: { path: '/pages/tab/tab1' }, tab: true, color: '#2E8B57' },
];

export interface VideoSeed {
  title: string;
  /** A second-level category's name. */
  category: string;
  step: StepId;
  seconds: number;
  /** The publisher's nickname. */
  by: string;
  /** Frames per beat at 24 frames a second: 12 is 120 beats a minute, 16 is 90. */
  tempo: number;
}

/** Oldest first: the last one is the newest and tops the feed. */
export const videos: VideoSeed[] = [
  { title: '《最炫民族风》广场舞完整版', category: '经典广场舞', step: 'squareSixteen', seconds: 48, by: '舞韵王老师', tempo: 11 },
  { title: '《小苹果》健身操 十六拍', category: '健身操', step: 'march', seconds: 32, by: '张阿姨', tempo: 11 },
  { title: '水兵舞《九九艳阳天》正背面演示', category: '水兵舞', step: 'sailor', seconds: 40, by: '赵姐', tempo: 12 },
  { title: '鬼步舞入门：奔跑步', category: '鬼步舞', step: 'runningMan', seconds: 24, by: '小周', tempo: 10 },
  { title: '藏族舞《格桑花开》', category: '藏族舞', step: 'tibetan', seconds: 44, by: '格桑老师', tempo: 13 },
  { title: '蒙古舞《天边》马步', category: '蒙古舞', step: 'mongolRide', seconds: 40, by: '乌兰老师', tempo: 14 },
  { title: '新疆舞《掀起你的盖头来》', category: '新疆舞', step: 'neck', seconds: 36, by: '阿依古丽老师', tempo: 12 },
  { title: '零基础学广场舞第一课', category: '经典广场舞', step: 'march', seconds: 28, by: '舞韵王老师', tempo: 14 },
  { title: '《酒醉的蝴蝶》欢快广场舞', category: '经典广场舞', step: 'squareSixteen', seconds: 36, by: '春花', tempo: 11 },
  { title: '晨练健身操 开合跳', category: '健身操', step: 'jack', seconds: 24, by: '刘大哥', tempo: 12 },
  { title: '水兵舞三步踩 慢速跟练', category: '水兵舞', step: 'sailor', seconds: 44, by: '舞韵王老师', tempo: 16 },
  { title: '鬼步舞《C哩C哩》滑步', category: '鬼步舞', step: 'tStep', seconds: 32, by: '小周', tempo: 10 },
  { title: '藏族舞《卓玛》踢踏步', category: '藏族舞', step: 'tibetan', seconds: 28, by: '格桑老师', tempo: 12 },
  { title: '蒙古舞硬腕动作练习', category: '蒙古舞', step: 'mongolWrist', seconds: 24, by: '乌兰老师', tempo: 14 },
  { title: '新疆舞动脖子技巧', category: '新疆舞', step: 'neck', seconds: 28, by: '阿依古丽老师', tempo: 13 },
  { title: '《荷塘月色》经典广场舞', category: '经典广场舞', step: 'squareSixteen', seconds: 52, by: '陈奶奶', tempo: 13 },
  { title: '基础步伐：十字步详解', category: '基础步伐', step: 'cross', seconds: 32, by: '舞韵王老师', tempo: 15 },
  { title: '健身操 护腰养颈版', category: '健身操', step: 'march', seconds: 40, by: '张阿姨', tempo: 14 },
  { title: '水兵舞《一晃就老了》', category: '水兵舞', step: 'sailor', seconds: 36, by: '春花', tempo: 12 },
  { title: '分解教学：《站着等你三千年》手位', category: '分解教学', step: 'handPositions', seconds: 40, by: '舞韵王老师', tempo: 15 },
  { title: '藏族舞《唐古拉》', category: '藏族舞', step: 'tibetan', seconds: 36, by: '格桑老师', tempo: 13 },
  { title: '蒙古舞《鸿雁》', category: '蒙古舞', step: 'mongolWrist', seconds: 44, by: '乌兰老师', tempo: 16 },
  { title: '新疆舞《达坂城的姑娘》', category: '新疆舞', step: 'neck', seconds: 32, by: '阿依古丽老师', tempo: 11 },
  { title: '基础步伐：原地踏步', category: '基础步伐', step: 'march', seconds: 20, by: '舞韵王老师', tempo: 14 },
  { title: '《套马杆》动感广场舞', category: '经典广场舞', step: 'squareSixteen', seconds: 40, by: '孙大爷', tempo: 10 },
  { title: '健身操 膝盖友好低冲击', category: '健身操', step: 'march', seconds: 28, by: '刘大哥', tempo: 15 },
  { title: '水兵舞三步踩 正面慢动作', category: '水兵舞', step: 'sailor', seconds: 28, by: '舞韵王老师', tempo: 16 },
  { title: '鬼步舞 奔跑步加速练习', category: '鬼步舞', step: 'runningMan', seconds: 20, by: '小周', tempo: 10 },
  { title: '中老年广场舞 队形整齐版', category: '经典广场舞', step: 'squareSixteen', seconds: 44, by: '张阿姨', tempo: 12 },
  { title: '蒙古舞《火红的萨日朗》', category: '蒙古舞', step: 'mongolRide', seconds: 36, by: '乌兰老师', tempo: 12 },
  { title: '分解教学：手位与眼神', category: '分解教学', step: 'handPositions', seconds: 32, by: '舞韵王老师', tempo: 16 },
  { title: '《美了美了》广场舞 十六步', category: '经典广场舞', step: 'squareSixteen', seconds: 40, by: '舞韵王老师', tempo: 11 },
];
