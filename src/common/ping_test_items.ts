/**
 * The services of the site latency list, by category: each with its label,
 * the public web host that is probed, and its icon among the app's assets.
 */

/** One service of the site latency list. */
export class PingTestItem {
  /**
   * Three parameters of the same type are taken by position, so a swapped label and host would
   * still compile.
   */
  constructor(
    readonly name: string,
    readonly host: string,
    readonly icon: string,
  ) {}

  /**
   * Gives a readable form in template strings and logs; the fields are inserted as they stand,
   * without quoting or escaping.
   */
  toString(): string {
    return `PingTestItem(name: ${this.name}, host: ${this.host}, icon: ${this.icon})`;
  }
}

/**
 * Each host is a bare name without scheme, port or path. The order of entries here is also their
 * order in the flat list, where these six take indexes 0 to 5.
 */
export const videoItems: readonly PingTestItem[] = [
  new PingTestItem('抖音', 'www.douyin.com', 'assets/images/douyin.webp'),
  new PingTestItem('快手', 'www.kuaishou.com', 'assets/images/kuaishou.webp'),
  new PingTestItem('bilibili', 'www.bilibili.com', 'assets/images/bilibili.webp'),
  new PingTestItem('爱奇艺', 'www.iqiyi.com', 'assets/images/iqiyi.webp'),
  new PingTestItem('优酷', 'www.youku.com', 'assets/images/youku.webp'),
  new PingTestItem('腾讯视频', 'v.qq.com', 'assets/images/vqq.webp'),
];

export const socialItems: readonly PingTestItem[] = [
  new PingTestItem('微信', 'weixin.qq.com', 'assets/images/wechat.webp'),
  new PingTestItem('微博', 'weibo.com', 'assets/images/weibo.webp'),
  new PingTestItem('QQ', 'im.qq.com', 'assets/images/qq.webp'),
  new PingTestItem('小红书', 'www.xiaohongshu.com', 'assets/images/xiaohongshu.webp'),
];

/**
 * The icon path is written out for each entry because neither label nor host yields it: the last
 * entry pairs xxl.happyelements.com with kxxxl.webp.
 */
export const gameItems: readonly PingTestItem[] = [
  new PingTestItem('王者荣耀', 'pvp.qq.com', 'assets/images/wzry.webp'),
  new PingTestItem('原神', 'ys.mihoyo.com', 'assets/images/ys.webp'),
  new PingTestItem('梦幻西游', 'xyq.163.com', 'assets/images/mhxy.webp'),
  new PingTestItem('和平精英', 'gp.qq.com', 'assets/images/hpjy.webp'),
  new PingTestItem('开心消消乐', 'xxl.happyelements.com', 'assets/images/kxxxl.webp'),
];

export const shoppingItems: readonly PingTestItem[] = [
  new PingTestItem('京东', 'www.jd.com', 'assets/images/jd.webp'),
  new PingTestItem('淘宝', 'www.taobao.com', 'assets/images/taobao.webp'),
  new PingTestItem('拼多多', 'www.pinduoduo.com', 'assets/images/pinduoduo.webp'),
];

/**
 * Like the lists above, this one must be initialised before `pingTestCategories`, which reads it
 * while the module loads; a `const` read earlier throws a ReferenceError.
 */
export const travelItems: readonly PingTestItem[] = [
  new PingTestItem('铁路12306', 'www.12306.cn', 'assets/images/12306.webp'),
  new PingTestItem('智行火车票', 'www.suanya.com', 'assets/images/zxhcp.webp'),
  new PingTestItem('去哪儿旅行', 'www.qunar.com', 'assets/images/qnr.webp'),
  new PingTestItem('携程旅行', 'www.ctrip.com', 'assets/images/xc.webp'),
  new PingTestItem('飞猪旅行', 'www.fliggy.com', 'assets/images/fz.webp'),
];

/** The categories in the order of the page, with their headers. */
export const pingTestCategories: readonly {
  /**
   * The header stays with the category: `allPingTestItems` flattens the items alone, so an entry
   * taken from there does not tell its category.
   */
  readonly name: string;
  /**
   * Holds the category's own array, not a copy, whereas the flat list is a new array built once at
   * load.
   */
  readonly items: readonly PingTestItem[];
}[] = [
  { name: '视频', items: videoItems },
  { name: '社交', items: socialItems },
  { name: '游戏', items: gameItems },
  { name: '购物', items: shoppingItems },
  { name: '旅行', items: travelItems },
];

/** Every service in table order. */
export const allPingTestItems: readonly PingTestItem[] = pingTestCategories.flatMap((c) => c.items);
