/**
 * The specification selector's logic: one value per specification resolves to a product through
 * the combination map; a complete choice without stock is refused, and values that cannot be
 * combined with the other specification's choice are disabled. It works on the screen's own
 * specification records, so the screen's "已选" lines read the same `selIdx`.
 *
 * Decided here where the rules stop: a combination the map does not hold counts as one without
 * stock (it cannot be bought, so it is refused and disabled like a sold-out one); goods with more
 * than two specifications get the refusal of a complete choice but no disabling, since a key of
 * two choices names no product of theirs.
 */
import { rt } from '../runtime/index';
import type { ProductRecord } from '../shared/shop';

export interface SpecValue {
  /** The value's text. */
  name: string;
  /** The value's id. */
  value: number;
  disabled: boolean;
}

export interface SpecRecord {
  name: string;
  valueList: SpecValue[];
  /** Index of the chosen value, -1 for none. */
  selIdx: number;
}

export type { ProductRecord };

export type ComboMap = Record<string, ProductRecord>;

/** What the selector reports with `change`. */
export interface SelectChange {
  selIds: number[];
  allChosen: boolean;
  product?: ProductRecord;
}

export interface SelectorState {
  items: SpecRecord[];
  datas2: ComboMap;
  /** Per specification, the chosen value's id; 0 or absent for none. */
  selIds: number[];
}

export const NO_STOCK_TEXT = '没库存了,请选择其它套餐';

/** "s_12_40" for the value ids 12 and 40; "s_12" for one specification. */
export const comboKey = (ids: number[]) => 's_' + ids.join('_');

const inStock = (map: ComboMap, key: string) => (map[key]?.number ?? 0) > 0;

/**
 * A tap on value `a` of specification `t`. Answers the change to report, or null when nothing
 * is reported (a disabled value, or a complete choice refused for want of stock).
 */
export function selectStep(sel: SelectorState, t: number, a: number, disabled: boolean): SelectChange | null {
  if (disabled) return null;
  const { items, datas2, selIds } = sel;
  const spec = items[t];
  let changed = t;
  if (spec.selIdx === a) {
    spec.selIdx = -1;
    selIds[t] = 0;
    const other = t === 0 ? 1 : 0;
    if (items[other]) for (const v of items[other].valueList) v.disabled = false;
    changed = other;
  } else {
    spec.selIdx = a;
    selIds[t] = spec.valueList[a].value;
  }

  const allChosen = items.every((s) => s.selIdx !== -1);
  let product: ProductRecord | undefined;
  if (allChosen) {
    const key = comboKey(items.map((_, i) => selIds[i]));
    product = datas2[key];
    if (!product || product.number === 0) {
      rt().ui.showToast({ title: NO_STOCK_TEXT, icon: 'none' });
      spec.valueList[a].disabled = true;
      spec.selIdx = -1;
      selIds[t] = 0;
      return null;
    }
  }

  if (!selIds[0] && !selIds[1]) {
    for (const s of items) for (const v of s.valueList) v.disabled = false;
    return { selIds: [...selIds], allChosen, product };
  }

  if (items.length === 2) {
    if (changed === 0) {
      for (const v of items[1].valueList) v.disabled = !inStock(datas2, comboKey([selIds[0], v.value]));
    } else {
      for (const v of items[0].valueList) v.disabled = !inStock(datas2, comboKey([v.value, selIds[1]]));
    }
  }
  return { selIds: [...selIds], allChosen, product: allChosen ? product : undefined };
}
