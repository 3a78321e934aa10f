/**
 * Demo activities: a paid dance contest with voting (activity 1, whose fee the shop's seed
 * keeps), free online and offline classes in several cities, one under way and one
 * finished, each with a drawn cover.
 */
import path from 'node:path';
import type { SeedStep } from './types';
import { putObject, type StoreHost } from '../../services/objectStore';
import { articlePictureSvg, pictureMaker, type PictureTheme } from './content/pictures';
import { ADDR_TYPE } from '../../../src/shared/userCentre';

const DAY = 86_400_000;

interface MeetingSeed {
  title: string;
  city: string;
  address: string;
  addrType: number;
  /** Paid through the shop's registration order (its fee is the shop's `meeting_fees` row). */
  paid?: boolean;
  vote: number;
  /** Days from the seed time: registration's end, the start and the end. */
  joinEnd: number;
  begin: number;
  end: number;
  content: string;
  scenery: 'square' | 'grassland' | 'studio';
}

export const meetingSeeds: MeetingSeed[] = [
  { title: '第三届全民广场舞大赛', city: '北京市', address: '北京市朝阳区奥林匹克公园南广场', addrType: ADDR_TYPE.offline, paid: true, vote: 1, joinEnd: 12, begin: 20, end: 22, content: '以队为单位报名，每队8-16人，自选曲目，时长不超过5分钟。决赛现场投票选出最受欢迎舞队。', scenery: 'square' },
  { title: '水兵舞三步踩线上打卡', city: '', address: '', addrType: ADDR_TYPE.online, vote: 0, joinEnd: 45, begin: 1, end: 60, content: '每天跟着老师的视频练习三步踩，上传一段自己的练习视频即可打卡。', scenery: 'studio' },
  { title: '藏族舞公益课堂', city: '上海市', address: '上海市徐汇区徐家汇公园东门', addrType: ADDR_TYPE.offline, vote: 0, joinEnd: -1, begin: -2, end: 5, content: '格桑老师带大家学踢踏步，每周二、周四上午九点，免费参加。', scenery: 'grassland' },
  { title: '蒙古舞交流会', city: '杭州市', address: '杭州市西湖区湖滨公园', addrType: ADDR_TYPE.offline, vote: 1, joinEnd: -20, begin: -15, end: -14, content: '各地舞友相聚西湖边，交流硬腕、抖肩的练法。', scenery: 'grassland' },
  { title: '社区健身操挑战赛', city: '北京市', address: '北京市海淀区紫竹院公园', addrType: ADDR_TYPE.offline, vote: 1, joinEnd: 20, begin: 25, end: 26, content: '社区舞队之间的友谊赛，欢迎邻里报名。', scenery: 'square' },
  { title: '春节联欢排练营', city: '成都市', address: '成都市锦江区东门市井广场', addrType: ADDR_TYPE.offline, vote: 0, joinEnd: 3, begin: 6, end: 9, content: '为春节联欢晚会排练集体舞，三天集中排练。', scenery: 'studio' },
];

/** Dancers on a stage, in a park or warming up: the drawings the articles use. */
const COVER_OF: Record<MeetingSeed['scenery'], PictureTheme> = { square: 'stage', grassland: 'park', studio: 'stretch' };

const meetingsStep: SeedStep = {
  name: 'meetings',
  kind: 'base',
  async run(ctx) {
    const picture = pictureMaker(path.join(ctx.settings.seedCacheDir, 'pictures'));
    const covers = await Promise.all(meetingSeeds.map((m, i) => picture(articlePictureSvg(COVER_OF[m.scenery], (i * 53) % 360, i), 'jpg')));
    const store: StoreHost = { db: ctx.db, settings: ctx.settings, now: () => ctx.now };
    const at = (days: number) => ctx.now + days * DAY;
    await ctx.db.transaction(async (tx) => {
      for (const [i, m] of meetingSeeds.entries()) {
        const cover = (await putObject({ ...store, db: tx }, { dir: 'seed/meeting', bytes: covers[i], ext: 'jpg', contentType: 'image/jpeg' })).url;
        await tx.run(
          `INSERT INTO meetings (title, media_url, content, city, address, addr_type, is_free, vote_enable, join_end, begin_time, end_time, add_time)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [m.title, cover, m.content, m.city, m.address, m.addrType, m.paid ? 0 : 1, m.vote, at(m.joinEnd), at(m.begin), at(m.end), at(-30 + i)],
        );
      }
    });
  },
};

export default meetingsStep;
