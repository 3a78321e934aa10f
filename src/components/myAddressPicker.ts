/**
 * `myAddressPicker`, the city picker of the activities screen, as logic over the region tables:
 * a "全国" entry in front while it is open, wheels that reset the levels below the one turned,
 * and a confirmation cut to the levels asked for.
 */
import { citiesOf, districtsOf, provincesOf, type AreaList, type RegionEntry } from '../kit/regions';

export const NATIONWIDE: RegionEntry = { label: '全国', value: '100000' };

/** Provinces; cities per province; districts per city of each province. */
export interface RegionTables {
  provinces: RegionEntry[];
  cities: RegionEntry[][];
  districts: RegionEntry[][][];
}

export interface PickerConfirm {
  codes: (string | number)[];
  names: string[];
  indexs: number[];
}

export function regionTables(list: AreaList): RegionTables {
  const provinces = provincesOf(list);
  const cities = provinces.map((p) => citiesOf(list, p.value));
  return { provinces, cities, districts: cities.map((row) => row.map((c) => districtsOf(list, c.value))) };
}

/** The tables as the open picker shows them: "全国" first, a province with one city and no district. */
export function withNationwide(t: RegionTables): RegionTables {
  return { provinces: [NATIONWIDE, ...t.provinces], cities: [[NATIONWIDE], ...t.cities], districts: [[[]], ...t.districts] };
}

const at = (list: RegionEntry[] | undefined, names: string[], level: number) =>
  Math.max(0, list?.findIndex((e) => e.label === names[level]) ?? 0);

/** Start each level at the entry named by the preset (0 where none matches). */
export function presetIndexes(t: RegionTables, names: string[] = ['', '', '']): number[] {
  const p = at(t.provinces, names, 0);
  const c = at(t.cities[p], names, 1);
  return [p, c, at(t.districts[p]?.[c], names, 2)];
}

/** After a wheel turned: missing indexes count as 0, and the levels below a changed one start over. */
export function turnWheels(before: number[], after: number[]): number[] {
  const [p0 = 0, c0 = 0] = before;
  const [p = 0, c = 0, d = 0] = after;
  if (p !== p0) return [p, 0, 0];
  if (c !== c0) return [p, c, 0];
  return [p, c, d];
}

export function confirmPick(t: RegionTables, indexs: number[], level: number): PickerConfirm {
  const [p = 0, c = 0, d = 0] = indexs;
  const province = t.provinces[p];
  const city = t.cities[p]?.[c];
  const district = t.districts[p]?.[c]?.[d];
  const codes: (string | number)[] = [province?.value ?? 0, city?.value ?? 0, district?.value ?? 0];
  const names = [province?.label ?? '', city?.label ?? '', district?.label ?? ''];
  return { codes: codes.slice(0, level), names: names.slice(0, level), indexs: [p, c, d] };
}

/** The city a confirmation names: '' for "全国", which is every city and no place of its own. */
export function pickedCity({ names }: PickerConfirm): string {
  const city = names[1] ?? '';
  return city === NATIONWIDE.label ? '' : city;
}
