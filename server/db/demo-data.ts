// The demo city: Hangzhou, positions in the map's coordinate system.

export const DEMO_CITY = '杭州市'
export const DEMO_CENTRE = { lat: 30.2741, lng: 120.1551 }

export interface District {
  region_id: number
  name: string
  lat: number
  lng: number
}

// Approximate district centres, used for demo store positions and by the geocoder.
export const DISTRICTS: District[] = [
  { region_id: 1, name: '上城区', lat: 30.2505, lng: 120.1702 },
  { region_id: 2, name: '拱墅区', lat: 30.2985, lng: 120.1468 },
  { region_id: 3, name: '西湖区', lat: 30.2702, lng: 120.1318 },
  { region_id: 4, name: '滨江区', lat: 30.2205, lng: 120.1862 },
  { region_id: 5, name: '萧山区', lat: 30.1838, lng: 120.2645 },
  { region_id: 6, name: '余杭区', lat: 30.2737, lng: 120.0301 },
]

export interface DemoCategory {
  cat_id: number
  cat_name: string
  /** Base hue of the category's pictures. */
  hue: number
}

export const CATEGORIES: DemoCategory[] = [
  { cat_id: 1, cat_name: '美食', hue: 16 },
  { cat_id: 2, cat_name: '咖啡', hue: 28 },
  { cat_id: 3, cat_name: '火锅', hue: 2 },
  { cat_id: 4, cat_name: '丽人', hue: 330 },
  { cat_id: 5, cat_name: 'KTV', hue: 270 },
  { cat_id: 6, cat_name: '健身', hue: 200 },
  { cat_id: 7, cat_name: '酒店', hue: 220 },
  { cat_id: 8, cat_name: '水果', hue: 100 },
  { cat_id: 9, cat_name: '甜品', hue: 45 },
]

/** The "全部" tile's icon number. */
export const ALL_CATEGORIES_ICON = 111

export interface DemoStore {
  name: string
  cat_id: number
  region_id: number
  address: string
  capite_fee: number
  zhekou: number
  vipzhekou: number
  rating: number
  is_sjlm: boolean
}

// [name, cat_id, region_id, address, per-person yuan, zhekou, vipzhekou, rating, sells the VIP card]
type Row = [string, number, number, string, number, number, number, number, boolean]
const ROWS: Row[] = [
  ['湖滨小馆', 1, 1, '上城区仁和路83号', 68, 9.5, 8.5, 4.6, true],
  ['知味居杭帮菜(延安路店)', 1, 1, '上城区延安路258号3楼', 75, 9, 8.5, 4.7, true],
  ['老杭州片儿川面馆', 1, 2, '拱墅区武林路113号', 28, 9.5, 8.8, 4.4, false],
  ['西湖醋鱼坊', 1, 3, '西湖区北山街8号', 120, 9.8, 9.2, 4.5, false],
  ['钱塘渔家', 1, 3, '西湖区文三路398号', 95, 9, 8, 4.3, true],
  ['龙井茶餐厅', 1, 3, '西湖区龙井路1号', 88, 9.5, 9, 4.8, false],
  ['江南小厨(滨江店)', 1, 4, '滨江区江南大道588号', 62, 9, 8.2, 4.2, false],
  ['莲心素食斋', 1, 1, '上城区河坊街201号', 58, 9.2, 8.6, 4.5, false],
  ['漫步时光咖啡', 2, 3, '西湖区北山街42号', 45, 9, 8, 4.7, true],
  ['桥头咖啡馆', 2, 2, '拱墅区小河路466号', 38, 9.5, 8.5, 4.6, false],
  ['南山路手冲咖啡', 2, 1, '上城区南山路202号', 42, 8.8, 8, 4.9, false],
  ['豆仓咖啡实验室', 2, 4, '滨江区滨盛路1870号', 35, 9, 8.5, 4.4, false],
  ['晨光咖啡(文二路店)', 2, 3, '西湖区文二路212号', 32, 9.5, 9, 4.1, false],
  ['川味坊火锅(庆春店)', 3, 1, '上城区庆春路136号', 110, 8.8, 8, 4.5, true],
  ['老码头串串火锅', 3, 2, '拱墅区体育场路288号', 85, 9, 8.2, 4.3, false],
  ['牛大鲜潮汕牛肉火锅', 3, 3, '西湖区教工路88号', 98, 9.2, 8.5, 4.6, false],
  ['蜀香阁火锅(滨江店)', 3, 4, '滨江区江汉路1785号', 105, 8.8, 8, 4.2, true],
  ['锅里锅外铜锅涮肉', 3, 2, '拱墅区湖墅南路111号', 92, 9.5, 8.8, 4.4, false],
  ['素颜美容SPA', 4, 1, '上城区解放路85号', 260, 8.5, 7.5, 4.8, true],
  ['青丝养发馆(黄龙店)', 4, 3, '西湖区黄龙路5号', 180, 8.8, 7.8, 4.5, false],
  ['指尖美甲工坊', 4, 1, '上城区东坡路18号', 128, 9, 8, 4.7, false],
  ['逸美造型(滨江店)', 4, 4, '滨江区浦沿路320号', 150, 8.5, 7.8, 4.3, false],
  ['花样年华美发沙龙', 4, 2, '拱墅区莫干山路231号', 98, 9, 8.2, 4.2, false],
  ['星聚会KTV(武林店)', 5, 2, '拱墅区延安路530号', 90, 8.8, 7.8, 4.4, true],
  ['麦乐迪量贩KTV', 5, 1, '上城区庆春路218号', 75, 9, 8, 4.3, false],
  ['音悦台KTV(文三路店)', 5, 3, '西湖区文三路478号', 85, 8.5, 7.5, 4.5, false],
  ['欢唱派对KTV(滨江店)', 5, 4, '滨江区江南大道3888号', 80, 9, 8.2, 4.1, false],
  ['力动健身(武林店)', 6, 2, '拱墅区环城北路208号', 60, 9, 8, 4.5, true],
  ['乐跑运动馆', 6, 3, '西湖区文二路391号', 40, 9.5, 8.5, 4.2, false],
  ['悦心瑜伽馆', 6, 1, '上城区中山中路286号', 80, 8.8, 8, 4.8, false],
  ['燃脂工场(滨江店)', 6, 4, '滨江区滨盛路3867号', 70, 9, 8.5, 4.4, false],
  ['西子湖畔精品酒店', 7, 3, '西湖区北山街66号', 680, 9.5, 8.8, 4.9, true],
  ['武林商务酒店', 7, 2, '拱墅区凤起路99号', 398, 9, 8.5, 4.4, false],
  ['钱江假日酒店(滨江店)', 7, 4, '滨江区江南大道1008号', 458, 9, 8.2, 4.5, false],
  ['湖滨青年旅舍', 7, 1, '上城区平海路12号', 120, 9.5, 9, 4.6, false],
  ['鲜果时光(庆春店)', 8, 1, '上城区庆春路302号', 30, 9.5, 8.8, 4.5, false],
  ['百果园地(文二路店)', 8, 3, '西湖区文二路156号', 35, 9, 8.5, 4.4, true],
  ['果然新鲜水果店', 8, 2, '拱墅区大关路78号', 25, 9.5, 9, 4.3, false],
  ['滨江鲜果铺', 8, 4, '滨江区长河路351号', 28, 9.2, 8.6, 4.2, false],
  ['一点甜品屋', 9, 1, '上城区清泰街168号', 32, 9, 8, 4.6, false],
  ['茶语时光奶茶', 9, 3, '西湖区学院路165号', 22, 9.5, 8.8, 4.3, false],
  ['芋圆小站', 9, 2, '拱墅区德胜路56号', 20, 9.5, 9, 4.2, true],
  ['桂花糕点铺', 9, 1, '上城区中山南路77号', 26, 9.2, 8.5, 4.7, false],
  ['星河甜品(滨江店)', 9, 4, '滨江区江陵路2028号', 30, 8.8, 8, 4.4, false],
]

export const STORES: DemoStore[] = ROWS.map(
  ([name, cat_id, region_id, address, capite_fee, zhekou, vipzhekou, rating, is_sjlm]) => ({
    name,
    cat_id,
    region_id,
    address,
    capite_fee,
    zhekou,
    vipzhekou,
    rating,
    is_sjlm,
  }),
)

/** Deterministic position of demo store `id` (1-based): its district centre plus a small offset. */
export function storePosition(id: number, region_id: number): { lat: number; lng: number } {
  const d = DISTRICTS.find((x) => x.region_id === region_id)!
  // A fixed pseudo-random walk, so positions differ per store but never change between runs.
  const a = Math.sin(id * 12.9898) * 43758.5453
  const b = Math.sin(id * 78.233) * 12543.1234
  const fa = a - Math.floor(a) - 0.5
  const fb = b - Math.floor(b) - 0.5
  return { lat: round6(d.lat + fa * 0.014), lng: round6(d.lng + fb * 0.016) }
}

function round6(n: number): number {
  return Math.round(n * 1e6) / 1e6
}

// Offers per category: [name, price yuan, list price yuan].
export const GOODS: Record<number, [string, number, number][]> = {
  1: [
    ['双人精选套餐', 128, 168],
    ['四人家庭套餐', 238, 318],
    ['招牌东坡肉', 48, 58],
  ],
  2: [
    ['手冲单品咖啡', 28, 38],
    ['拿铁+可颂下午茶', 36, 52],
  ],
  3: [
    ['双人火锅套餐', 158, 218],
    ['鲜切牛肉拼盘', 68, 88],
    ['四人欢聚套餐', 298, 398],
  ],
  4: [
    ['深层补水护理', 198, 298],
    ['精致单色美甲', 88, 128],
  ],
  5: [
    ['小包欢唱3小时', 99, 168],
    ['中包欢唱3小时+果盘', 168, 268],
  ],
  6: [
    ['单次体验课', 49, 99],
    ['月卡', 299, 399],
  ],
  7: [
    ['豪华大床房一晚', 458, 598],
    ['双床房一晚', 398, 528],
  ],
  8: [
    ['当季水果礼盒', 88, 118],
    ['鲜切水果拼盘', 25, 35],
  ],
  9: [
    ['招牌芋圆烧仙草', 16, 22],
    ['双人甜品套餐', 42, 56],
  ],
}

export const BANNERS: { title: string; subtitle: string; app_url: string }[] = [
  { title: '湖滨小馆 超级VIP 8.5折', subtitle: '杭帮菜 · 湖滨商圈', app_url: '/pages/store/index?ru_id=1' },
  { title: '联系我们', subtitle: '商家入驻 · 客服热线', app_url: '/pages/other/article?article_id=4' },
  { title: '开通超级VIP 全城折上折', subtitle: '四十余家门店 专享更低折扣', app_url: '' },
]

export const HOT_KEYWORDS = ['火锅', '咖啡', '美甲', 'KTV', '健身', '水果', '酒店', '甜品']

export const SPENDING_BANDS = [
  { band_id: 1, label: '50元以下', min_fee: 0, max_fee: 50 },
  { band_id: 2, label: '50-100元', min_fee: 50, max_fee: 100 },
  { band_id: 3, label: '100-200元', min_fee: 100, max_fee: 200 },
  { band_id: 4, label: '200元以上', min_fee: 200, max_fee: null },
]

export const ORDERINGS = [
  { paixu_id: 1, label: '离我最近', sort_key: 'distance' as const },
  { paixu_id: 2, label: '折扣最低', sort_key: 'discount' as const },
  { paixu_id: 3, label: '评分最高', sort_key: 'rating' as const },
  { paixu_id: 4, label: '人均最低', sort_key: 'price' as const },
]

export const REVIEWERS: { name: string; avatar: number | null }[] = [
  { name: '小鱼儿', avatar: 1 },
  { name: '杭州吃货', avatar: 2 },
  { name: '西湖边的猫', avatar: 3 },
  { name: 'Lily', avatar: null },
  { name: '阿杰', avatar: 4 },
  { name: '周末去哪儿', avatar: null },
  { name: '一只小蜜蜂', avatar: 5 },
  { name: '老张', avatar: 6 },
]

export const REVIEW_TEXTS: [number, string][] = [
  [5, '环境很好，服务热情，会员折扣很划算，下次还来。'],
  [4, '味道不错，就是周末人有点多，建议提前预约。'],
  [5, '开了超级VIP之后买单直接打折，非常方便。'],
  [3, '整体还行，上菜速度一般。'],
  [5, '店员很耐心，推荐的套餐性价比很高。'],
  [4, '位置好找，停车方便，价格实惠。'],
  [5, '朋友推荐来的，果然没有失望！'],
  [2, '排队时间太长了，希望能改进。'],
]

export const DEMO_USER = {
  user_name: 'demo',
  mobile: '13800000001',
  user_rank: 0,
  user_money_cents: 20000,
  nick_name: '演示用户',
}
