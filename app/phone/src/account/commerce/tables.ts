// The fixed texts of the commerce sheets: the one-tap templates and the feature lists under a plan.
export interface Template {
  icon: string;
  name: string;
  desc: string;
  /**
   * Sent unchanged as the chat message by runTemplate; the card shows the other three fields.
   */
  prompt: string;
}

/**
 * A template's position is its data-i on the card and the argument of runTemplate.
 */
export const HOT_TEMPLATES: readonly Template[] = [
  {
    icon: "🛍️",
    name: "带货口播",
    desc: "商品卖点一键转口播视频",
    prompt: "生成一条带货口播短视频：介绍[商品]，突出卖点、价格、购买理由，语气热情有感染力",
  },
  {
    icon: "🌄",
    name: "风景卡点",
    desc: "旅行/风景大片感卡点视频",
    prompt: "生成一条风景卡点短视频：日出日落/山川大海等自然风光，节奏明快",
  },
  {
    icon: "📣",
    name: "产品宣传",
    desc: "新品发布/门店引流短视频",
    prompt: "生成一条产品宣传短视频：突出产品亮点和使用场景，结尾引导到店或下单",
  },
  {
    icon: "🏪",
    name: "门店引流",
    desc: "本地商家探店/引流视频",
    prompt: "生成一条门店引流短视频：展示店内环境和招牌产品，突出优惠和位置",
  },
  {
    icon: "🎤",
    name: "口播 IP",
    desc: "打造个人口播 IP 风格视频",
    prompt: "生成一条口播 IP 短视频：打造个人IP风格，讲一个观点或故事，节奏稳",
  },
];

/**
 * Display texts only; prices and the monthly credits above the list come from the gateway. The
 * first two characters of each name must stay distinct, because featuresFor matches on them.
 */
export const BILL_PLANS: readonly { name: string; features: readonly [string, string][] }[] = [
  {
    name: "标准版",
    features: [
      ["❖", "每月 2000 积分"],
      ["◉", "全部创作能力可选"],
      ["▤", "无限次实时生成"],
      ["⑅", "15 个批量出片任务"],
      ["◫", "5 个创作助理"],
      ["▭", "创建 10 个作品集"],
      ["⚇", "每作品集 5 人协作"],
      ["◎", "高清 + 去水印"],
      ["⚗", "商用授权导出"],
    ],
  },
  {
    name: "商业版",
    features: [
      ["❖", "每月 4000 积分"],
      ["◉", "全部创作能力可选"],
      ["▤", "无限次实时生成"],
      ["⑅", "30 个批量出片任务"],
      ["◫", "8 个创作助理"],
      ["▭", "创建 15 个作品集"],
      ["⚇", "每作品集 8 人协作"],
      ["◎", "高清 + 去水印 · 长时长"],
      ["⚗", "商用授权导出"],
    ],
  },
  {
    name: "旗舰版",
    features: [
      ["❖", "每月 20000 积分"],
      ["◉", "全部创作能力可选"],
      ["▤", "无限次实时生成"],
      ["✦", "功能优先体验"],
      ["⑅", "99 个批量出片任务"],
      ["◫", "10 个创作助理"],
      ["▭", "创建 20 个作品集"],
      ["⚇", "每作品集 10 人协作"],
      ["◎", "高清 + 去水印 · 超长时长"],
      ["⚗", "商用授权导出"],
    ],
  },
];

/** The feature list of a catalogue plan: its exact name, or a row whose first two characters begin it. */
export function featuresFor(planName: string): readonly [string, string][] {
  // "商业版年付" begins with "商业" and gets the second row. The first match wins, and an empty name
  // matches none.
  const row = BILL_PLANS.find((p) => p.name === planName || planName.startsWith(p.name.slice(0, 2)));
  // An unknown plan gives an empty list, so drawPanel can map over it and still show the plan's
  // prices.
  return row ? row.features : [];
}
