/**
 * The demo shop as data: categories and goods in every credit mode, with one and two
 * specifications, stock per combination (some sold out) and their drawn picture's recipe.
 */
import type { CreditMode } from '../../../../src/shared/shop';

/**
 * Categories, their children and goods all name their picture from this one set; the shop step
 * passes the name to the banner or product drawing, together with a colour.
 */
export type Drawing = 'dress' | 'sailor' | 'fan' | 'kerchief' | 'scarf' | 'shoes' | 'cup' | 'towel';

/**
 * A top category and its children, two levels and no deeper. The top's `desc` is printed on its
 * banner and also stored as the description of each child, which has none of its own.
 */
export interface CategorySeed {
  name: string;
  desc: string;
  color: string;
  drawing: Drawing;
  /**
   * Goods find their category through the child's name alone, so a name may appear once across all
   * top categories; a second one would take over the first one's goods.
   */
  children: { name: string; drawing: Drawing; color: string }[];
}

/**
 * The position in this list, and in each `children`, becomes the `sort` value of the row, so
 * moving an entry changes the stored order.
 */
export const shopCategories: CategorySeed[] = [
  {
    name: '舞蹈服装',
    desc: '舒适透气，跳起来更好看',
    color: '#D42026',
    drawing: 'dress',
    children: [
      { name: '广场舞服', drawing: 'dress', color: '#D42026' },
      { name: '民族舞服', drawing: 'sailor', color: '#1E6FD9' },
    ],
  },
  {
    name: '舞蹈道具',
    desc: '扇子手绢，一应俱全',
    color: '#B3541A',
    drawing: 'fan',
    children: [
      { name: '扇子', drawing: 'fan', color: '#B3541A' },
      { name: '手绢丝巾', drawing: 'scarf', color: '#7B3FBF' },
    ],
  },
  {
    name: '舞鞋',
    desc: '软底防滑，久跳不累',
    color: '#0C7A7A',
    drawing: 'shoes',
    children: [{ name: '广场舞鞋', drawing: 'shoes', color: '#0C7A7A' }],
  },
  {
    name: '积分兑换',
    desc: '签到攒积分，好礼轻松换',
    color: '#BD9F64',
    drawing: 'cup',
    children: [{ name: '积分好礼', drawing: 'cup', color: '#BD9F64' }],
  },
];

export interface GoodsSeed {
  name: string;
  /**
   * The name of a child category, spelled exactly as in `shopCategories`. A top category's name is
   * not found by the lookup.
   */
  category: string;
  brief: string;
  drawing: Drawing;
  color: string;
  /** Yuan: the selling price, the struck-through list price. */
  retail: number;
  counter: number;
  /**
   * Credits for one piece, copied to the goods row and to each of its products. A demo order
   * multiplies it by the number of pieces, and only if it sets `useCredit`.
   */
  credit: number;
  /**
   * Has to agree with the two prices: the goods here in mode 0 have `credit` 0, those in mode 1
   * have `retail` 0, and those in modes 2 and 3 have both. Demo orders take no cash for mode 1,
   * whatever `retail` says.
   */
  creditMode: CreditMode;
  hot?: boolean;
  fresh?: boolean;
  /** Specification name → its values, in order. */
  specs: [string, string[]][];
  /** Stock by combination ("红色/M"); a combination not named has `stock`. */
  stock: number;
  /**
   * Combinations that start with no stock, the values joined by "/" in the order of `specs`:
   * "红色/M" matches, "M/红色" would match nothing and leave the normal stock. With a single
   * specification it is the bare value, like "XL".
   */
  soldOut?: string[];
  /**
   * Name and value pairs, used twice: as rows of their own and joined into the last paragraph of
   * the detail page.
   */
  attributes: [string, string][];
}

/**
 * Names must be unique, because demo orders find their goods and products by name. The position
 * sets both `sort` and the age: the first goods are dated 40 days before the seed time, the tenth
 * 31 days. Renaming goods or a value that an order in the shop step uses means changing that order
 * too.
 */
export const goodsSeeds: GoodsSeed[] = [
  {
    name: '春晓广场舞套装',
    category: '广场舞服',
    brief: '上衣加阔腿裤，团队演出首选',
    drawing: 'dress',
    color: '#D42026',
    retail: 128,
    counter: 168,
    credit: 0,
    creditMode: 0,
    hot: true,
    specs: [
      ['颜色', ['红色', '蓝色']],
      ['尺码', ['S', 'M', 'L']],
    ],
    stock: 20,
    soldOut: ['红色/M'],
    attributes: [['面料', '冰丝'], ['适合', '广场舞、健身操'], ['洗涤', '可机洗']],
  },
  {
    name: '水兵舞海军衫',
    category: '民族舞服',
    brief: '蓝白条纹，精神又利落',
    drawing: 'sailor',
    color: '#1E6FD9',
    retail: 99,
    counter: 139,
    credit: 990,
    creditMode: 2,
    fresh: true,
    specs: [['尺码', ['M', 'L', 'XL']]],
    stock: 15,
    soldOut: ['XL'],
    attributes: [['面料', '纯棉'], ['款式', '海军领']],
  },
  {
    name: '藏族舞长袖裙',
    category: '民族舞服',
    brief: '长袖飘逸，舞台效果好',
    drawing: 'dress',
    color: '#8A1B3A',
    retail: 69,
    counter: 99,
    credit: 200,
    creditMode: 3,
    specs: [
      ['颜色', ['绛红', '宝蓝']],
      ['尺码', ['M', 'L']],
    ],
    stock: 8,
    soldOut: ['宝蓝/L'],
    attributes: [['面料', '雪纺'], ['袖长', '加长水袖']],
  },
  {
    name: '双面绸扇',
    category: '扇子',
    brief: '双面真丝，开合有声',
    drawing: 'fan',
    color: '#C0392B',
    retail: 35,
    counter: 48,
    credit: 0,
    creditMode: 0,
    hot: true,
    specs: [['颜色', ['红色', '粉色', '金色']]],
    stock: 50,
    attributes: [['扇骨', '竹制'], ['长度', '33厘米']],
  },
  {
    name: '秧歌手绢花',
    category: '手绢丝巾',
    brief: '八角手绢，转起来像花开',
    drawing: 'kerchief',
    color: '#E03A3A',
    retail: 0,
    counter: 15,
    credit: 300,
    creditMode: 1,
    fresh: true,
    specs: [['颜色', ['红色', '黄色']]],
    stock: 30,
    attributes: [['尺寸', '直径50厘米'], ['一对', '2只']],
  },
  {
    name: '真丝舞蹈丝巾',
    category: '手绢丝巾',
    brief: '轻薄柔滑，配什么衣服都好看',
    drawing: 'scarf',
    color: '#7B3FBF',
    retail: 39,
    counter: 59,
    credit: 390,
    creditMode: 2,
    specs: [['颜色', ['紫色', '绿色']]],
    stock: 25,
    attributes: [['尺寸', '180×90厘米']],
  },
  {
    name: '软底广场舞鞋',
    category: '广场舞鞋',
    brief: '牛筋软底，防滑耐磨',
    drawing: 'shoes',
    color: '#2F2F36',
    retail: 79,
    counter: 119,
    credit: 0,
    creditMode: 0,
    hot: true,
    specs: [
      ['颜色', ['黑色', '米白']],
      ['尺码', ['36', '37', '38', '39']],
    ],
    stock: 12,
    soldOut: ['米白/36', '黑色/39'],
    attributes: [['鞋底', '牛筋底'], ['跟高', '3厘米']],
  },
  {
    name: '透气排练鞋',
    category: '广场舞鞋',
    brief: '网面透气，夏天不闷脚',
    drawing: 'shoes',
    color: '#0C7A7A',
    retail: 89,
    counter: 129,
    credit: 100,
    creditMode: 3,
    specs: [['尺码', ['37', '38', '39']]],
    stock: 10,
    attributes: [['鞋面', '网布'], ['鞋底', '橡胶']],
  },
  {
    name: '运动保温水杯',
    category: '积分好礼',
    brief: '跳舞累了喝口热水',
    drawing: 'cup',
    color: '#BD9F64',
    retail: 0,
    counter: 49,
    credit: 200,
    creditMode: 1,
    specs: [['容量', ['500毫升']]],
    stock: 40,
    attributes: [['材质', '304不锈钢']],
  },
  {
    name: '纯棉运动毛巾',
    category: '积分好礼',
    brief: '吸汗柔软，挂在脖子上正好',
    drawing: 'towel',
    color: '#E58FB0',
    retail: 0,
    counter: 19,
    credit: 150,
    creditMode: 1,
    specs: [['颜色', ['粉色', '蓝色']]],
    stock: 20,
    soldOut: ['蓝色'],
    attributes: [['尺寸', '30×110厘米']],
  },
];

/** Every combination of one value per specification, as value lists, in specification order. */
export function combinations(specs: [string, string[]][]): string[][] {
  // Starts from one empty list and extends each list so far by each value of the next
  // specification. 红色, 蓝色 and then S, M, L give 2 × 3 = 6 lists, the last specification changing
  // fastest: 红色/S, 红色/M, 红色/L, 蓝色/S and so on. No specifications give one empty combination; a
  // specification without values gives none, so such goods would get no product.
  return specs.reduce<string[][]>((acc, [, values]) => acc.flatMap((c) => values.map((v) => [...c, v])), [[]]);
}
