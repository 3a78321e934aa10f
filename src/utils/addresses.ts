/**
 * The delivery address a purchase starts with. A buyer who has addresses should never meet
 * "新增收货地址" on a new phone or after a visit elsewhere: the one she chose stays chosen while it
 * still exists, else her default, else her only address. It lives under "cutAddr", where the
 * address list hands a tapped address back.
 */
import type { App } from '../App';
import { rt } from '../runtime/index';
import { recordsIn } from '../kit/pagedList';
import type { AddressRecord } from '../shared/shop';
import { request } from './request';

export const CHOSEN_ADDRESS_KEY = 'cutAddr';

/** The stored choice, or null when there is none or it cannot be read. */
export function storedAddress(): Partial<AddressRecord> | null {
  const text = rt().storage.getItem(CHOSEN_ADDRESS_KEY);
  if (!text) return null;
  try {
    const addr = JSON.parse(text) as Partial<AddressRecord> | null;
    return addr && typeof addr === 'object' && Number(addr.id) ? addr : null;
  } catch {
    return null;
  }
}

/** Which of `list` a purchase starts with: the one still chosen, the default, the only one, or none. */
export function addressToUse(list: AddressRecord[], chosenId: number): AddressRecord | null {
  return list.find((a) => a.id === chosenId) ?? list.find((a) => Number(a.isDefault) === 1) ?? (list.length === 1 ? list[0] : null);
}

/**
 * Settle the chosen address against the user's list and store it. Logged out, or when the list
 * did not come, the stored choice stands as it is (the order's submission still checks it).
 * Completes with the address to show, or null for none.
 */
export async function preselectAddress(): Promise<Partial<AddressRecord> | null> {
  const stored = storedAddress();
  if (!rt().getApp<App>().globalData.hasLogin) return stored;
  let list: AddressRecord[];
  try {
    list = recordsIn<AddressRecord>((await request('address/list')).data);
  } catch {
    return stored;
  }
  const addr = addressToUse(list, Number(stored?.id ?? 0));
  if (addr) rt().storage.setItem(CHOSEN_ADDRESS_KEY, JSON.stringify(addr));
  // A choice that no longer exists (deleted, another user's) is no choice.
  else rt().storage.removeItem(CHOSEN_ADDRESS_KEY);
  return addr;
}
