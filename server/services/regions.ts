/**
 * The region tables of the residence and city pickers (the same tables the app loads), for
 * checking that a province, city and district named in a profile really belong together.
 */
import { areaList } from '@vant/area-data';

const codeOf = (list: Record<string, string>, name: string, prefix: string) =>
  Object.entries(list).find(([code, label]) => label === name && code.startsWith(prefix))?.[0];

/** Whether the three names are a district of a city of a province. */
export function isRegion(province: string, city: string, district: string): boolean {
  const p = codeOf(areaList.province_list, province, '');
  if (!p) return false;
  const c = codeOf(areaList.city_list, city, p.slice(0, 2));
  if (!c) return false;
  return !!codeOf(areaList.county_list, district, c.slice(0, 4));
}
