/**
 * The shop's rules that need no screen: the specification selector's steps, price labels and
 * totals, the countdown, order totals and action buttons, and the address form's checks.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryRuntime, type MemoryRuntime } from './memoryRuntime';
import { comboKey, selectStep, NO_STOCK_TEXT, type SelectorState, type SpecRecord } from '../../src/components/mallSelectTags';
import { countdownCells, countdownParts } from '../../src/components/myCountDown';
import { priceLabel, times } from '../../src/utils/price';
import { actionButtons, orderTotalParts, payKindText, remainingMs } from '../../src/utils/orders';
import { handleOption } from '../../src/shared/shop';
import { checkForm } from '../../src/kit/formChecker';
import { addressRules } from '../../src/pages/sub4/address';

/**
 * Replaced before each case, so a toast or other state left by one case cannot satisfy the next
 * one's checks.
 */
let rt: MemoryRuntime;
beforeEach(() => {
  rt = createMemoryRuntime();
});

/** Colours red (1) and blue (2), sizes S (10) and M (11); red-M has no stock. */
function clothes(): SelectorState {
  // Each value is given as a name and id pair; a `selIdx` of -1 stands for nothing chosen yet.
  const spec = (name: string, values: [string, number][]): SpecRecord => ({
    name,
    selIdx: -1,
    valueList: values.map(([n, v]) => ({ name: n, value: v, disabled: false })),
  });
  // `number` is the stock, the one field that decides here whether a combination can be chosen;
  // the prices are the same throughout.
  const product = (id: number, specs: string[], number: number) => ({ id, specifications: specs, price: 10, creditPrice: 0, number });
  // The keys of `datas2` join the value ids in the order of `items`, colour before size: blue and
  // M give `s_2_11`. A fixture with the ids the other way round would find no product.
  return {
    items: [spec('颜色', [['红', 1], ['蓝', 2]]), spec('尺码', [['S', 10], ['M', 11]])],
    datas2: {
      s_1_10: product(1, ['红', 'S'], 5),
      s_1_11: product(2, ['红', 'M'], 0),
      s_2_10: product(3, ['蓝', 'S'], 5),
      s_2_11: product(4, ['蓝', 'M'], 7),
    },
    selIds: [],
  };
}

const disabled = (sel: SelectorState, spec: number) => sel.items[spec].valueList.filter((v) => v.disabled).map((v) => v.name);

describe('mallSelectTags selection steps', () => {
  // With red chosen, M leads to `s_1_11`, whose stock is 0, so M is disabled. Blue has both sizes
  // in stock, so moving to it must clear that mark again.
  it('disables the sizes a colour has none of, and enables them again', () => {
    const sel = clothes();
    expect(selectStep(sel, 0, 0, false)).toMatchObject({ allChosen: false, product: undefined });
    expect(disabled(sel, 1)).toEqual(['M']);
    selectStep(sel, 0, 1, false);
    expect(disabled(sel, 1)).toEqual([]);
    // Choosing the chosen value a second time takes the choice back, and without a choice no value
    // is disabled.
    selectStep(sel, 0, 1, false);
    expect(sel.items[0].selIdx).toBe(-1);
    expect([disabled(sel, 0), disabled(sel, 1)]).toEqual([[], []]);
  });

  it('resolves size first then colour to the product', () => {
    const sel = clothes();
    selectStep(sel, 1, 1, false);
    expect(disabled(sel, 0)).toEqual(['红']);
    // The ids come back in the order of `items`, colour then size, although the size was chosen
    // first.
    expect(selectStep(sel, 0, 1, false)).toEqual({ selIds: [2, 11], allChosen: true, product: sel.datas2.s_2_11 });
    // A disabled value is locked.
    expect(selectStep(sel, 0, 0, true)).toBeNull();
    // The refused step leaves the earlier choice, blue, in place.
    expect(sel.items[0].selIdx).toBe(1);
  });

  it('refuses a sold-out value of a single specification and leaves it unchosen', () => {
    // With a single specification, no other choice can disable a value beforehand: the sold-out
    // one starts enabled, and only the attempt to choose it finds stock 0, shows the toast and
    // marks it disabled.
    const sel: SelectorState = {
      items: [{ name: '颜色', selIdx: -1, valueList: [{ name: '粉', value: 5, disabled: false }, { name: '蓝', value: 6, disabled: false }] }],
      datas2: { s_5: { id: 1, specifications: ['粉'], price: 0, creditPrice: 150, number: 3 }, s_6: { id: 2, specifications: ['蓝'], price: 0, creditPrice: 150, number: 0 } },
      selIds: [],
    };
    expect(selectStep(sel, 0, 1, false)).toBeNull();
    expect(rt.ui.lastToast()?.title).toBe(NO_STOCK_TEXT);
    expect(sel.items[0]).toMatchObject({ selIdx: -1, valueList: [{ disabled: false }, { disabled: true }] });
    expect(selectStep(sel, 0, 0, false)?.product?.id).toBe(1);
  });

  it('treats a combination the backend sent no product for as sold out', () => {
    const sel = clothes();
    // A missing key must count like stock 0; otherwise blue and S would look available with no
    // product behind them.
    delete sel.datas2.s_2_10;
    selectStep(sel, 0, 1, false);
    expect(disabled(sel, 1)).toEqual(['S']);
    expect(comboKey([12, 40])).toBe('s_12_40');
  });
});

describe('prices', () => {
  // Mode 0 shows cash, 1 credits, 2 either of them with a slash, 3 both with a plus, and the
  // unlisted mode 7 reads like 3. From 10000 on, amounts are shortened: 12500 becomes 1.25万.
  it.each([
    [0, 128, 0, '￥128'],
    [0, 12500, 0, '￥1.25万'],
    [1, 0, 300, '300积分'],
    [2, 99, 990, '￥99/990积分'],
    [3, 9.9, 200, '￥9.9+200积分'],
    [7, 9.9, 12000, '￥9.9+1.2万积分'],
  ])('mode %i with %s and %s reads %s', (mode, cash, credit, label) => {
    expect(priceLabel(mode, cash, credit)).toBe(label);
  });

  it('multiplies money in hundredths', () => {
    // Plain floating point makes 0.1 × 3 come out as 0.30000000000000004. A price given as text is
    // accepted too and still yields a number.
    expect([times(9.9, 3), times(0.1, 3), times('69', 2)]).toEqual([29.7, 0.3, 138]);
  });

  // In the second row `useCredit` is 0, so the 50 credits stay out of the total, while the kind of
  // payment still reads as in the third row.
  it.each([
    ['credits only', { useCredit: 1, actualPrice: 0, actualCredit: 300 }, '300积分', '积分支付'],
    ['cash without credits', { useCredit: 0, actualPrice: 12800, actualCredit: 50 }, '￥1.28万', '现金+积分支付'],
    ['cash and credits', { useCredit: 1, actualPrice: 69, actualCredit: 200 }, '￥69+200积分', '现金+积分支付'],
  ])('an order paid by %s totals and reads as such', (_name, order, total, kind) => {
    expect(orderTotalParts(order).map((p) => p.text).join('')).toBe(total);
    expect(payKindText(order)).toBe(kind);
  });
});

describe('orders', () => {
  it('counts the payment window down from the order time, wherever the phone is', () => {
    // 10:00 in Beijing.
    const now = Date.UTC(2024, 4, 1, 2, 0, 0);
    // The window is half an hour: ordered at 09:50 and seen at 10:00, the order has 20 minutes
    // left.
    expect(remainingMs({ addTime: '2024-05-01 09:50:00', addTimestamp: Date.UTC(2024, 4, 1, 1, 50) }, now)).toBe(20 * 60_000);
    // Without the timestamp, the text is Beijing time, not the phone's.
    expect(remainingMs({ addTime: '2024-05-01 09:50:00' }, now)).toBe(20 * 60_000);
    // At 09:29 the order is 31 minutes old. A window that has run out gives -1 rather than the
    // negative remainder, and so does an empty order time.
    expect(remainingMs({ addTime: '2024-05-01 09:29:00' }, now)).toBe(-1);
    expect(remainingMs({ addTime: '' }, now)).toBe(-1);
    // Leading days and hours are left out when they are zero, so 20 minutes need two cells.
    expect(countdownCells(countdownParts(20 * 60_000), [':', ':', ':', ''], false).map((c) => c.value)).toEqual(['20', '00']);
    // 90061 seconds are 86400 + 3600 + 60 + 1: one of each unit. The day stays unpadded, the rest
    // take two digits.
    expect(countdownCells(countdownParts(90_061_000), ['天', ':', ':', ''], false).map((c) => c.value + c.after).join('')).toBe('1天01:01:01');
  });

  // `handleOption` turns the status into flags and `actionButtons` turns the flags into buttons,
  // so each row checks both together, including the order of the buttons. Status 202 offers none.
  it.each([
    [101, ['取消订单', '去支付']],
    [201, ['退货']],
    [301, ['确认收货']],
    [401, ['删除订单', '再次购买']],
    [202, []],
  ])('status %i offers %j', (status, texts) => {
    expect(actionButtons(handleOption(status)).map((b) => b.text)).toEqual(texts);
  });

  it('asks before a refund whether to cancel and refund', () => {
    expect(actionButtons({ refund: true })[0]).toMatchObject({ verb: '取消订单并退款', highlight: false });
  });
});

describe('address form', () => {
  // This form passes every rule; each row below spoils only what it names, and an empty message
  // means the form is accepted.
  const form = { name: '王阿姨', tel: '13912345678', county: '朝阳区', addressDetail: '幸福路8号院' };
  it.each([
    ['a name of 15 Chinese characters', { name: '欧'.repeat(15) }, ''],
    ['a name of 21', { name: '欧'.repeat(21) }, '联系人应为1-20个字符'],
    ['a blank name', { name: '  ' }, '联系人应为1-20个字符'],
    ['a landline', { tel: '01088886666' }, '请正确填写手机号'],
    ['no region', { county: '' }, '请选择所在地区'],
    ['a detail of 4 characters', { addressDetail: '幸福路8' }, '请正确填写详细地址'],
    ['a bad name and a bad phone', { name: '', tel: '1' }, '联系人应为1-20个字符'],
  ])('%s', (_name, change, message) => {
    // When several fields are bad, only the first message comes back: the last row has a bad name
    // and a bad phone and reports the name.
    expect(checkForm({ ...form, ...change }, addressRules)).toBe(message);
  });
});
