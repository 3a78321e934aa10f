/**
 * The Chinese region tables (provinces, cities, districts with their codes) behind the residence
 * picker and the city picker. They weigh about 29 KB compressed, so they are loaded on first use
 * into a chunk of their own.
 */
export interface AreaList {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

/** One entry of a picker column. */
export interface RegionEntry {
  label: string;
  value: string;
}

let loading: Promise<AreaList> | null = null;

export function loadAreaList(): Promise<AreaList> {
  loading ??= import('@vant/area-data').then((m) => m.areaList as AreaList);
  return loading;
}

const entries = (list: Record<string, string>, prefix: string): RegionEntry[] =>
  Object.entries(list)
    .filter(([code]) => code.startsWith(prefix))
    .map(([value, label]) => ({ label, value }));

export const provincesOf = (list: AreaList) => entries(list.province_list, '');
export const citiesOf = (list: AreaList, provinceCode: string) => entries(list.city_list, provinceCode.slice(0, 2));
export const districtsOf = (list: AreaList, cityCode: string) => entries(list.county_list, cityCode.slice(0, 4));

/** The district code of [province, city, district] names, or "" when they do not belong together. */
export function districtCode(list: AreaList, [province, city, district]: string[]): string {
  const p = provincesOf(list).find((e) => e.label === province);
  const c = p && citiesOf(list, p.value).find((e) => e.label === city);
  const d = c && districtsOf(list, c.value).find((e) => e.label === district);
  return d?.value ?? '';
}
