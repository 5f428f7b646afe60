/*
 * Fills a new store with the clinic's sample content: accounts, shop products, posts, pages,
 * comments, messages, payments and the booking plug-in's data. Constant tables hold the texts and
 * numbers, and builder functions expand them into the full documents that the store keeps as JSON.
 * Passwords are hashed first in an asynchronous step; the filling itself is synchronous and takes
 * the finished hashes. Accounts are inserted before anything else because posts need their ids.
 * Product and appointment dates are counted from the moment of filling, while posts, comments,
 * messages and payments have fixed ones. The tables refer to each other by number, and those
 * references are not checked.
 */
import { randomBytes } from 'node:crypto';
import { hashPassword } from './accounts.js';
import { addDays, ameliaDateTime, dayKey, startOfDay, wpGmt, wpLocal } from './clock.js';
import { SITE, type Store } from './db.js';

/**
 * Chosen by the caller. The customer's e-mail must differ from the addresses populate gives the
 * other accounts, and the usernames from theirs, since the store rejects duplicates in any ASCII
 * letter case.
 */
export interface Accounts {
  customer: { username: string; password: string; email: string; displayName: string };
  registrar: { username: string; password: string };
}

// --- the clinic's shop

export const PRODUCT_CATEGORIES: { id: number; name: string; slug: string; description: string }[] = [
  { id: 15, name: '潔面系列', slug: 'cleansers', description: '溫和潔淨，適合每日早晚使用。' },
  { id: 16, name: '爽膚水', slug: 'toners', description: '平衡肌膚酸鹼，為保養打好基礎。' },
  { id: 17, name: '精華液', slug: 'serums', description: '高濃度有效成分，針對不同肌膚問題。' },
  { id: 18, name: '面霜', slug: 'creams', description: '鎖水保濕，修護肌膚屏障。' },
  { id: 19, name: '面膜', slug: 'masks', description: '密集護理，快速補水提亮。' },
  { id: 20, name: '防曬', slug: 'sunscreen', description: '香港全年紫外線強，防曬不可少。' },
  { id: 21, name: '眼部護理', slug: 'eye-care', description: '改善黑眼圈及細紋。' },
  { id: 22, name: '身體護理', slug: 'body-care', description: '由頭到腳的細心呵護。' },
  { id: 23, name: '美容儀器', slug: 'devices', description: '在家也能做專業級護理。' },
  { id: 24, name: '療程套票', slug: 'treatment-packages', description: '診所療程優惠套票，可於兩間分店使用。' },
  { id: 25, name: '保健補充品', slug: 'supplements', description: '由內而外調理，配合療程效果更佳。' },
  { id: 26, name: '禮品套裝', slug: 'gift-sets', description: '節日送禮之選，附精美包裝。' },
];

/**
 * `price` is what the buyer pays, as text, and an empty one means the product can't be bought.
 * `regular` is the higher price before a reduction. `cats` holds ids from PRODUCT_CATEGORIES, and
 * `images` defaults to 1.
 */
interface ProductSeed {
  name: string;
  price: string;
  regular?: string;
  cats: number[];
  text: string;
  sales: number;
  images?: number;
}

/**
 * The position decides the id (101 for the first, 130 for the thirtieth), the creation date and
 * whether the product is featured. Add new entries at the end, or the products after them change
 * their numbers and addresses.
 */
const PRODUCTS: ProductSeed[] = [
  {
    name: '胺基酸溫和潔面泡沫',
    price: '228',
    cats: [15],
    text: '以胺基酸潔淨成分溫和清除油脂及污垢，洗後不緊繃，敏感肌亦適用。',
    sales: 412,
  },
  {
    name: '綠茶控油潔面啫喱',
    price: '198',
    cats: [15],
    text: '蘊含綠茶萃取，有效調節油脂分泌，適合混合及油性肌膚。',
    sales: 265,
  },
  { name: '卸妝潔顏油', price: '268', cats: [15], text: '輕柔溶解彩妝及防曬，乳化後一抹即淨。', sales: 188 },
  {
    name: '玻尿酸保濕爽膚水',
    price: '258',
    cats: [16],
    text: '三重分子玻尿酸，為肌膚即時補水，令後續保養更易吸收。',
    sales: 356,
  },
  { name: '金縷梅收毛孔爽膚水', price: '238', cats: [16], text: '金縷梅萃取幫助收斂毛孔，改善肌膚紋理。', sales: 142 },
  {
    name: '維他命C亮白精華',
    price: '580',
    regular: '680',
    cats: [17],
    text: '15% 穩定維他命C衍生物，淡化色斑，令膚色明亮均勻。',
    sales: 521,
  },
  { name: '煙酰胺淨白精華', price: '520', cats: [17], text: '5% 煙酰胺配合甘草萃取，改善暗啞及痘印。', sales: 330 },
  {
    name: 'A醇抗老精華',
    price: '780',
    cats: [17],
    text: '微囊包裹A醇，晚間使用，減淡細紋，促進肌膚更新。',
    sales: 276,
  },
  { name: '積雪草修護精華', price: '99.5', cats: [17], text: '旅行裝，積雪草舒緩泛紅，修護受損肌膚。', sales: 609 },
  {
    name: '神經醯胺修護面霜',
    price: '468',
    cats: [18],
    text: '模擬肌膚天然脂質，強化屏障，長效保濕二十四小時。',
    sales: 384,
  },
  {
    name: '膠原蛋白緊緻晚霜',
    price: '1280',
    cats: [18],
    text: '膠原蛋白胜肽配合植物精油，晚間密集滋養，改善鬆弛。',
    sales: 97,
  },
  { name: '清爽保濕凝露', price: '328', cats: [18], text: '水感質地，夏天使用亦不黏膩。', sales: 205 },
  {
    name: '深層補水面膜（5片裝）',
    price: '168',
    cats: [19],
    text: '每片含 30ml 精華，十五分鐘急救乾燥肌膚。',
    sales: 733,
  },
  { name: '火山泥淨化面膜', price: '218', cats: [19], text: '吸附毛孔污垢，每星期使用一至兩次。', sales: 159 },
  { name: '睡眠修護面膜', price: '298', cats: [19], text: '晚間最後一步，睡醒肌膚水潤透亮。', sales: 222 },
  {
    name: '輕透防曬乳 SPF50+ PA++++',
    price: '248',
    cats: [20],
    text: '輕薄不泛白，防水防汗，適合戶外活動。',
    sales: 688,
  },
  { name: '礦物防曬霜 SPF30', price: '278', cats: [20], text: '純物理防曬成分，孕婦及敏感肌適用。', sales: 174 },
  { name: '咖啡因眼部精華', price: '388', cats: [21], text: '咖啡因及維他命K，改善浮腫及黑眼圈。', sales: 246 },
  { name: '胜肽緊緻眼霜', price: '520', cats: [21], text: '多重胜肽淡化眼紋，滾珠設計按摩眼周。', sales: 133 },
  { name: '乳木果滋潤身體乳', price: '198', cats: [22], text: '乳木果油深層滋潤，冬天乾燥必備。', sales: 301 },
  { name: '果酸去角質沐浴露', price: '168', cats: [22], text: '溫和果酸去除老廢角質，改善粗糙手肘膝蓋。', sales: 118 },
  {
    name: '射頻緊緻美容儀',
    price: '4680',
    regular: '5280',
    cats: [23],
    text: '家用射頻技術，每星期三次，提升輪廓。附一年保養。',
    sales: 36,
  },
  { name: '離子導入美容儀', price: '1880', cats: [23], text: '幫助精華滲透，配合診所精華使用效果更佳。', sales: 58 },
  {
    name: '水光保濕療程 5 次套票',
    price: '5400',
    regular: '6400',
    cats: [24],
    text: '診所人氣療程，五次套票，有效期十二個月。',
    sales: 64,
  },
  {
    name: '深層潔淨面部護理 3 次套票',
    price: '1880',
    cats: [24],
    text: '深層清潔毛孔、去除黑頭，三次套票。',
    sales: 89,
  },
  { name: '度身訂造療程諮詢', price: '', cats: [24], text: '由醫生評估肌膚狀況後報價，價格面議。', sales: 12 },
  {
    name: '膠原蛋白肽飲（30天裝）',
    price: '680',
    cats: [25],
    text: '每日一支，補充膠原蛋白，配合療程由內而外改善。',
    sales: 167,
  },
  {
    name: '益生菌膠囊',
    price: '1.005',
    cats: [25],
    text: '試用價單粒裝，調理腸道，改善肌膚狀態。',
    sales: 45,
    images: 0,
  },
  {
    name: '亮白護膚禮盒',
    price: '888',
    cats: [26, 17],
    text: '內含維他命C精華、保濕爽膚水及面膜，附送禮品袋。',
    sales: 76,
  },
  {
    name: '節日保濕禮盒',
    price: '1180',
    cats: [26, 18],
    text: '神經醯胺面霜正裝配合旅行裝潔面及爽膚水。',
    sales: 51,
    images: 2,
  },
];

export const PALETTE = ['#c8a2c8', '#f4b6c2', '#a8d8d0', '#f6d186', '#b5c7ed', '#e8a87c', '#9fd8cb', '#d5a6bd'];

/**
 * Expands a seed into a full product document. `id` shapes the slug, SKU and image paths, while
 * `index` drives the dates and the featured flag, which falls on every seventh product: 0, 7, 14
 * and so on.
 */
function productDoc(id: number, seed: ProductSeed, index: number, now: Date) {
  // Spaces the products five days apart, so sorting by date gives a clear order: index 0 lies 200
  // days back, index 29 lies 55 days back.
  const created = addDays(now, -(200 - index * 5));
  const cats = seed.cats.map((c) => {
    // The assertion relies on each id in `cats` existing in PRODUCT_CATEGORIES; an unknown one
    // would throw on the next line and stop the filling.
    const cat = PRODUCT_CATEGORIES.find((x) => x.id === c)!;
    return { id: cat.id, name: cat.name, slug: cat.slug };
  });
  const imageCount = seed.images ?? 1;
  // Image ids are the product id times ten plus a counter, so product 130 with two images gets
  // 1300 and 1301. More than ten images would run into the next product's ids. A count of 0 gives
  // an empty list.
  const images = Array.from({ length: imageCount }, (_, n) => ({
    id: id * 10 + n,
    date_created: wpLocal(created),
    src: `${SITE}wp-content/uploads/products/p${id}-${n + 1}.svg`,
    name: `p${id}-${n + 1}`,
    alt: seed.name,
  }));
  // A reduction needs a regular price that differs from the price. With price 580 and regular 680
  // the document gets regular_price 680, sale_price 580 and on_sale true; without `regular`, the
  // price serves as regular_price and sale_price is empty.
  const onSale = !!seed.regular && seed.regular !== seed.price;
  return {
    id,
    name: seed.name,
    slug: `product-${id}`,
    permalink: `${SITE}product/${id}/`,
    date_created: wpLocal(created),
    date_created_gmt: wpGmt(created),
    date_modified: wpLocal(created),
    date_modified_gmt: wpGmt(created),
    type: 'simple',
    status: 'publish',
    featured: index % 7 === 0,
    catalog_visibility: 'visible',
    description: `<p>${seed.text}</p>\n<p>使用方法：請參閱包裝說明，如有疑問可向 Velmora 美容顧問查詢。</p>\n`,
    short_description: `<p>${seed.text}</p>\n`,
    sku: `VM-${id}`,
    price: seed.price,
    regular_price: onSale ? seed.regular! : seed.price,
    sale_price: onSale ? seed.price : '',
    on_sale: onSale,
    purchasable: seed.price !== '',
    total_sales: seed.sales,
    virtual: seed.cats.includes(24),
    stock_status: 'instock',
    average_rating: '0.00',
    rating_count: 0,
    categories: cats,
    tags: [],
    images,
    attributes: [],
    menu_order: 0,
    meta_data: [],
  };
}

// --- posts and pages

const POST_CATEGORIES = [
  { id: 1, name: '未分類', slug: 'uncategorized', description: '' },
  { id: 2, name: '療程資訊', slug: 'treatments', description: '診所療程介紹及最新技術。' },
  { id: 3, name: '護膚知識', slug: 'skincare-tips', description: '醫生及美容顧問分享的日常護膚心得。' },
  { id: 4, name: '診所消息', slug: 'clinic-news', description: 'Velmora 的最新優惠及公告。' },
];

/**
 * `cat` is an id from POST_CATEGORIES, and the first paragraph doubles as the excerpt, so `body`
 * needs at least one. As with products, the position sets id, date and author, and the comments
 * are attached by position as well.
 */
const POSTS: { title: string; cat: number; body: string[] }[] = [
  {
    title: '水光針療程全面睇',
    cat: 2,
    body: [
      '水光療程把玻尿酸直接導入真皮層，令肌膚由內而外水潤。',
      '一般建議每三至四星期做一次，連續三次後效果最明顯。',
    ],
  },
  {
    title: '激光去斑前後要注意甚麼？',
    cat: 2,
    body: ['療程前兩星期避免曬太陽，停用A醇產品。', '療程後幾天可能輕微泛紅，記得加強保濕及防曬。'],
  },
  {
    title: '深層潔淨面部護理適合誰？',
    cat: 2,
    body: ['毛孔粗大、黑頭多或經常長暗瘡的朋友最適合。', '療程包括蒸面、清粉刺及鎮靜面膜，全程約一小時。'],
  },
  {
    title: '眼部緊緻護理：告別熊貓眼',
    cat: 2,
    body: ['眼周皮膚只有面部皮膚一半厚度，需要特別照顧。', '護理師會以微電流配合眼部精華按摩，改善浮腫。'],
  },
  {
    title: '射頻提升與超聲刀有何分別？',
    cat: 2,
    body: ['兩者都刺激膠原增生，但作用深度不同。', '醫生會按你的肌膚狀況建議合適療程。'],
  },
  {
    title: '首次做療程要準備甚麼？',
    cat: 2,
    body: ['到診前請勿化濃妝，並告知護理師你正在使用的護膚品。', '初次到診會有十五分鐘皮膚分析。'],
  },
  {
    title: '化學換膚的三個誤解',
    cat: 2,
    body: ['換膚不等於「換一塊皮」，而是去除老廢角質。', '專業濃度及時間控制，安全性高。'],
  },
  {
    title: '夏天控油的五個小貼士',
    cat: 3,
    body: ['香港夏天濕熱，油脂分泌旺盛。', '選擇清爽質地的保濕產品，比完全不塗更能控油。'],
  },
  { title: '防曬要塗多少才足夠？', cat: 3, body: ['面部約需一個一元硬幣大小的份量。', '戶外活動每兩小時補塗一次。'] },
  { title: '敏感肌的護膚步驟', cat: 3, body: ['精簡步驟，避免酒精及香料。', '新產品先在耳後試用四十八小時。'] },
  { title: '維他命C與A醇可以一起用嗎？', cat: 3, body: ['建議早上用維他命C，晚上用A醇。', '兩者分開使用可減低刺激。'] },
  {
    title: '冬天皮膚痕癢點算好？',
    cat: 3,
    body: ['洗澡水溫不宜過熱，時間控制在十分鐘內。', '洗澡後三分鐘內塗上身體乳，鎖住水分。'],
  },
  { title: '黑眼圈的三種類型', cat: 3, body: ['血管型、色素型及結構型，成因各有不同。', '找出類型才能對症下藥。'] },
  {
    title: '面膜每天敷好不好？',
    cat: 3,
    body: ['保濕面膜可以每天使用，但清潔面膜每星期一兩次已足夠。', '敷太久反而會令肌膚失水。'],
  },
  { title: '飲食與皮膚的關係', cat: 3, body: ['高糖飲食會加速糖化，令肌膚失去彈性。', '多吃深色蔬果補充抗氧化物。'] },
  { title: '如何選擇潔面產品', cat: 3, body: ['胺基酸潔面較溫和，皂基潔面清潔力較強。', '按季節及膚質調整。'] },
  { title: '熬夜後的急救護膚', cat: 3, body: ['早上用冷水輕拍面部，幫助消腫。', '加強保濕，並以眼霜輕按眼周。'] },
  {
    title: '尖沙咀分店正式開幕',
    cat: 4,
    body: ['Velmora 尖沙咀分店位於彌敦道，交通方便。', '開幕期間首次到訪客人可享療程八折。'],
  },
  { title: '農曆新年營業時間', cat: 4, body: ['年初一至初三休息，年初四起照常營業。', '祝各位新年快樂，青春常駐！'] },
  {
    title: '會員積分計劃升級',
    cat: 4,
    body: ['每消費一元可賺取一分，積分可於 App 查閱。', '積分可用於換領療程及產品。'],
  },
  { title: '母親節禮品套裝登場', cat: 4, body: ['精選護膚禮盒，附送手寫心意卡。', '數量有限，送完即止。'] },
  {
    title: '新醫生加盟',
    cat: 4,
    body: ['陳志明醫生擁有十年皮膚科經驗。', '逢星期一、三、五、六及日於尖沙咀分店應診。'],
  },
  {
    title: '網上預約系統更新',
    cat: 4,
    body: ['現在可以透過 Velmora App 直接預約療程時段。', '預約成功後可在「我的預約」查看紀錄。'],
  },
  {
    title: '颱風及暴雨警告安排',
    cat: 4,
    body: ['八號風球或黑色暴雨警告生效時，兩間分店暫停營業。', '已預約的客人可免費改期。'],
  },
  {
    title: '客戶意見調查結果',
    cat: 4,
    body: ['多謝各位參與問卷，九成客人滿意我們的服務。', '我們會繼續改善預約及等候時間。'],
  },
];

/**
 * Ids start at 401 because menu_order is derived from them: 401 becomes 1, 403 becomes 3.
 */
const PAGES = [
  {
    id: 401,
    slug: 'about-us',
    title: '關於我們',
    body: ['Velmora 美容診所於 2016 年在銅鑼灣成立，由註冊醫生及專業美容治療師組成。', '我們相信美麗源於健康的肌膚。'],
  },
  {
    id: 402,
    slug: 'privacy-policy',
    title: '私隱政策',
    body: ['我們只會為提供服務收集所需的個人資料。', '閣下可隨時要求查閱或更正個人資料。'],
  },
  {
    id: 403,
    slug: 'faq',
    title: '常見問題',
    body: [
      '問：可以改期嗎？答：請於預約時間二十四小時前通知我們。',
      '問：可以用信用卡付款嗎？答：可以，兩間分店均接受各大信用卡。',
    ],
  },
];

/**
 * Picked by remainder, as are the texts below. A name's position therefore decides which comments
 * it signs, and either list can grow without other changes.
 */
const COMMENTERS = [
  'Karen',
  '陳小姐',
  'Winnie L.',
  '阿欣',
  'Joyce',
  '黃太',
  'Cindy',
  'May May',
  '李先生',
  'Ivy',
  'Phoebe',
  '張小姐',
];
const COMMENT_TEXTS = [
  '好實用，多謝分享！',
  '上星期做完，效果真係唔錯。',
  '請問療程後可以即刻化妝嗎？',
  '銅鑼灣店的姑娘好細心。',
  '想問下敏感肌適唔適合？',
  '已經預約咗，期待！',
];

/**
 * Each row is client, sender, content and channel, in the order populate takes them apart. The
 * client's name also becomes the title of the document.
 */
const MESSAGES = [
  ['陳美玲', '何雅文醫生', '您好，您的水光療程已安排於下星期二，請準時到達。', '電郵'],
  ['黃詠詩', '客戶服務部', '多謝您的查詢，射頻美容儀現有現貨。', 'WhatsApp'],
  ['李嘉敏', '李嘉欣治療師', '療程後請避免桑拿及劇烈運動四十八小時。', '短訊'],
  ['張凱琳', '客戶服務部', '您的會員積分已更新，現有 1,280 分。', 'App 推送'],
  ['陳美玲', '客戶服務部', '您訂購的亮白護膚禮盒已寄出。', '電郵'],
  ['王思穎', '陳志明醫生', '覆診時間已確認，請帶同上次的療程紀錄。', '電話'],
  ['劉芷晴', '客戶服務部', '颱風期間療程順延，我們會再聯絡您安排新時間。', '短訊'],
  ['周曉彤', '何雅文醫生', '化驗報告正常，可以繼續療程。', '電郵'],
  ['吳家慧', '客戶服務部', '生日月份可享療程九折優惠。', 'App 推送'],
  ['鄭雅琪', '李嘉欣治療師', '提提您明天下午三時的眼部護理。', 'WhatsApp'],
  ['陳美玲', '客戶服務部', '感謝您參與客戶意見調查，已送上 50 積分。', 'App 推送'],
  ['梁詩敏', '客戶服務部', '您的退款申請已處理，款項將於七個工作天內退回。', '電郵'],
  ['何綺雯', '陳志明醫生', '請於療程前一星期停用A醇產品。', '短訊'],
];

/**
 * Each row is client, number of items, total price, vendor and status. The numbers are text and
 * are stored that way.
 */
const PAYMENTS = [
  ['陳美玲', '2', '2560', 'Velmora 銅鑼灣店', '已付款'],
  ['黃詠詩', '1', '4680', 'Velmora 網上商店', '已付款'],
  ['李嘉敏', '3', '1214', 'Velmora 尖沙咀店', '已付款'],
  ['張凱琳', '1', '5400', 'Velmora 銅鑼灣店', '待付款'],
  ['陳美玲', '4', '986.5', 'Velmora 網上商店', '已付款'],
  ['王思穎', '2', '1360', 'Velmora 尖沙咀店', '已退款'],
  ['劉芷晴', '1', '680', 'Velmora 銅鑼灣店', '已付款'],
  ['周曉彤', '5', '2290', 'Velmora 網上商店', '已付款'],
  ['吳家慧', '1', '1880', 'Velmora 尖沙咀店', '待付款'],
  ['鄭雅琪', '2', '776', 'Velmora 銅鑼灣店', '已付款'],
  ['梁詩敏', '1', '888', 'Velmora 網上商店', '已退款'],
  ['何綺雯', '3', '1498', 'Velmora 尖沙咀店', '已付款'],
];

/**
 * Wraps each paragraph in a p element followed by a line break. Nothing is escaped, so the texts
 * must already be valid HTML.
 */
function html(paragraphs: string[]): string {
  return paragraphs.map((p) => `<p>${p}</p>\n`).join('');
}

/**
 * Builds the part that posts, pages, messages and payments have in common; the caller spreads the
 * result and adds the fields of its own type. The guid is made from the id alone, so the four
 * types use separate number ranges, beginning at 201, 401, 501 and 601.
 */
function postDoc(
  id: number,
  type: 'post' | 'page' | 'messaging' | 'payment',
  slug: string,
  title: string,
  body: string,
  excerptText: string,
  author: number,
  date: Date,
  modified: Date,
) {
  // Posts and pages sit directly under the site address, the other types under their type name:
  // messaging/messaging-501/ for the first message. The same link goes into the excerpt's
  // read-more anchor.
  const link = type === 'post' ? `${SITE}${slug}/` : type === 'page' ? `${SITE}${slug}/` : `${SITE}${type}/${slug}/`;
  return {
    id,
    date: wpLocal(date),
    date_gmt: wpGmt(date),
    guid: { rendered: `${SITE}?p=${id}` },
    modified: wpLocal(modified),
    modified_gmt: wpGmt(modified),
    slug,
    status: 'publish',
    type,
    link,
    title: { rendered: title },
    content: { rendered: body, protected: false },
    excerpt: {
      rendered: `<p>${excerptText} &hellip; <a href="${link}" class="more-link">閱讀更多</a></p>\n`,
      protected: false,
    },
    author,
    featured_media: 0,
    comment_status: type === 'post' ? 'open' : 'closed',
    ping_status: 'closed',
    sticky: false,
    template: '',
    format: 'standard',
    meta: [],
  };
}

// --- booking plug-in

const WEEK = [1, 2, 3, 4, 5, 6, 7]; // Amelia counts Monday as 1

/**
 * One working pattern: the weekdays it covers (Monday is 1, Sunday 7), opening and closing time as
 * "HH:MM", the branch worked at, and optional breaks as pairs of start and end.
 */
interface Hours {
  days: number[];
  start: string;
  end: string;
  locationId: number;
  breaks?: [string, string][];
}

/**
 * Each weekday stands in at most one `hours` entry per provider. Keep it so: providerDoc derives
 * ids from provider and weekday, which a second entry would repeat, and workingDay looks at the
 * first match only.
 */
const PROVIDERS: {
  id: number;
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  services: number[];
  locationId: number;
  hours: Hours[];
  description: string;
}[] = [
  {
    id: 1,
    firstName: '雅文',
    lastName: '何',
    email: 'dr.ho@velmora.example',
    phone: '+85221234561',
    services: [1, 2, 3],
    locationId: 1,
    description: '皮膚科醫生，專注激光及注射療程。',
    hours: [{ days: [1, 2, 3, 4, 5], start: '10:00', end: '19:00', locationId: 1, breaks: [['13:00', '14:00']] }],
  },
  {
    id: 2,
    firstName: '嘉欣',
    lastName: '李',
    email: 'kayan.lee@velmora.example',
    phone: '+85221234562',
    services: [1, 2, 3, 4],
    locationId: 2,
    description: '高級美容治療師，擅長面部及眼部護理。',
    hours: [
      { days: [2, 4], start: '11:00', end: '20:00', locationId: 1, breaks: [['15:00', '15:30']] },
      { days: [3, 5, 6], start: '11:00', end: '20:00', locationId: 2, breaks: [['15:00', '15:30']] },
    ],
  },
  {
    id: 3,
    firstName: '志明',
    lastName: '陳',
    email: 'dr.chan@velmora.example',
    phone: '+85221234563',
    services: [2, 3, 4],
    locationId: 2,
    description: '醫生，十年皮膚科經驗。',
    hours: [
      { days: [1, 3, 5, 7], start: '09:30', end: '18:30', locationId: 2, breaks: [['12:30', '13:30']] },
      { days: [6], start: '09:30', end: '14:00', locationId: 1 },
    ],
  },
];

/**
 * `duration` is in seconds: 5400 is an hour and a half. Prices are numbers here, unlike the shop's
 * text prices. The ids are referred to by the providers' `services` and by the appointment plan.
 */
export const SERVICES = [
  {
    id: 1,
    name: '深層潔淨面部護理',
    price: 680,
    duration: 3600,
    categoryId: 1,
    color: '#1788FB',
    description: '蒸面、清粉刺及鎮靜面膜。',
  },
  {
    id: 2,
    name: '水光保濕療程',
    price: 1280,
    duration: 5400,
    categoryId: 1,
    color: '#4BBEC6',
    description: '玻尿酸導入，改善乾燥暗啞。',
  },
  {
    id: 3,
    name: '激光去斑療程',
    price: 2380,
    duration: 2700,
    categoryId: 2,
    color: '#FBC22D',
    description: '針對雀斑、曬斑及荷爾蒙斑。',
  },
  {
    id: 4,
    name: '眼部緊緻護理',
    price: 580,
    duration: 1800,
    categoryId: 2,
    color: '#FA3C52',
    description: '微電流配合眼部精華按摩。',
  },
];

/**
 * The working hours refer to these ids, and the appointments look up the branch name through them.
 */
const LOCATIONS = [
  {
    id: 1,
    name: '銅鑼灣旗艦店',
    address: '香港銅鑼灣軒尼詩道 488 號 18 樓',
    phone: '+85228881234',
    latitude: 22.2797,
    longitude: 114.1835,
  },
  {
    id: 2,
    name: '尖沙咀分店',
    address: '九龍尖沙咀彌敦道 132 號 9 樓',
    phone: '+85228885678',
    latitude: 22.2988,
    longitude: 114.1722,
  },
];

/**
 * Turns the compact working hours into the plug-in's week list, with one entry for each day
 * worked.
 */
function providerDoc(p: (typeof PROVIDERS)[number]) {
  // Starts again at 1 for each provider, so a period id is unique within one provider only.
  let periodId = 1;
  // Going through the week first puts the days in order even when an `hours` entry covers
  // scattered ones. Provider 2 on Tuesday gets day id 2 * 10 + 2 = 22 and break id 2 * 100 + 2 *
  // 10 + 0 = 220. Days off produce no entry.
  const weekDayList = WEEK.flatMap((dayIndex) =>
    p.hours
      .filter((h) => h.days.includes(dayIndex))
      .map((h) => ({
        id: p.id * 10 + dayIndex,
        dayIndex,
        startTime: `${h.start}:00`,
        endTime: `${h.end}:00`,
        periodList: [
          {
            id: periodId++,
            startTime: `${h.start}:00`,
            endTime: `${h.end}:00`,
            locationId: h.locationId,
            periodServiceList: [],
          },
        ],
        timeOutList: (h.breaks ?? []).map(([s, e], i) => ({
          id: p.id * 100 + dayIndex * 10 + i,
          startTime: `${s}:00`,
          endTime: `${e}:00`,
        })),
      })),
  );
  return {
    id: p.id,
    firstName: p.firstName,
    lastName: p.lastName,
    email: p.email,
    phone: p.phone,
    type: 'provider',
    status: 'visible',
    locationId: p.locationId,
    description: p.description,
    pictureFullPath: null,
    pictureThumbPath: null,
    serviceList: SERVICES.filter((s) => p.services.includes(s.id)).map((s) => ({
      id: s.id,
      name: s.name,
      price: s.price,
      duration: s.duration,
      minCapacity: 1,
      maxCapacity: 1,
    })),
    weekDayList,
    dayOffList: [],
    specialDayList: [],
    timeZone: null,
  };
}

/**
 * The order counts: these become customers 2 to 4, and the appointment plan points at them by
 * position.
 */
export const OTHER_CUSTOMERS = [
  { firstName: '詠詩', lastName: '黃', email: 'wingsze.wong@example.com', phone: '+85291234567' },
  { firstName: '嘉敏', lastName: '李', email: 'kaman.li@example.com', phone: '+85292345678' },
  { firstName: '凱琳', lastName: '張', email: 'hoilam.cheung@example.com', phone: '+85293456789' },
];

/** First day at or after `from` (moving by `step` days) on which the provider works, with its hours. */
function workingDay(providerId: number, from: Date, step: 1 | -1): { day: Date; hours: Hours } {
  const p = PROVIDERS.find((x) => x.id === providerId)!;
  // Fourteen days cover each weekday twice, so a provider with any working day is found. The
  // starting day itself is tried first.
  for (let i = 0; i < 14; i++) {
    const day = addDays(startOfDay(from), i * step);
    // Shifts getDay, where Sunday is 0, to the plug-in's count: Monday (1 + 6) % 7 + 1 = 1, Sunday
    // (0 + 6) % 7 + 1 = 7.
    const dayIndex = ((day.getDay() + 6) % 7) + 1;
    const hours = p.hours.find((h) => h.days.includes(dayIndex));
    // For provider 1, who works Monday to Friday, a Saturday leads to the next Monday with step 1
    // and to the Friday before with step -1.
    if (hours) return { day, hours };
  }
  // Reached when no `hours` entry names a weekday from 1 to 7; failing here beats creating an
  // appointment without a time.
  throw new Error('provider never works');
}

// --- assembling

export interface PasswordHashes {
  customer: string;
  registrar: string;
  /** For staff accounts that exist only as authors; nobody knows their password. */
  staff: string;
}

/**
 * Kept apart from populate because hashing is awaited, and a better-sqlite3 transaction can't wait
 * for a promise. Call it first and pass the result on. The staff password is 18 random bytes
 * written as 24 characters; the text is dropped once hashed.
 */
export async function hashInitialPasswords(accounts: Accounts): Promise<PasswordHashes> {
  return {
    customer: await hashPassword(accounts.customer.password),
    registrar: await hashPassword(accounts.registrar.password),
    staff: await hashPassword(randomBytes(18).toString('base64url')),
  };
}

/** Fills an empty store; synchronous so that it can run in one transaction. */
export function populate(store: Store, accounts: Accounts, hashes: PasswordHashes, productCount: number | undefined) {
  // Taken once, so that all relative dates in this run are measured from the same moment.
  const now = new Date();
  const registered = wpGmt(addDays(now, -400));
  // Both staff accounts share this hash.
  const filler = hashes.staff;

  // Accounts first: posts name their authors by id.
  const editor = store.insertUser({
    username: 'velmora-editor',
    email: 'editor@velmora.example',
    password_hash: filler,
    display_name: 'Velmora 編輯部',
    first_name: '',
    last_name: '',
    nickname: 'velmora-editor',
    slug: 'velmora-editor',
    roles: ['editor'],
    description: 'Velmora 美容診所編輯團隊。',
    url: '',
    registered,
  });
  const doctor = store.insertUser({
    username: 'dr-ho',
    email: 'dr.ho@velmora.example',
    password_hash: filler,
    display_name: '何雅文醫生',
    first_name: '雅文',
    last_name: '何',
    nickname: 'dr-ho',
    slug: 'dr-ho',
    roles: ['author'],
    description: '皮膚科醫生，專注激光及注射療程。',
    url: '',
    registered,
  });
  // This account and the customer below are the two with hashes of passwords the caller supplied.
  // The username also serves as nickname and slug.
  store.insertUser({
    username: accounts.registrar.username,
    email: 'registrar@velmora.example',
    password_hash: hashes.registrar,
    display_name: 'App 註冊服務',
    first_name: '',
    last_name: '',
    nickname: accounts.registrar.username,
    slug: accounts.registrar.username,
    roles: ['app_registrar'],
    description: '',
    url: '',
    registered,
  });
  store.insertUser({
    username: accounts.customer.username,
    email: accounts.customer.email,
    password_hash: hashes.customer,
    display_name: accounts.customer.displayName,
    first_name: '美玲',
    last_name: '350',
    nickname: accounts.customer.username,
    slug: accounts.customer.username,
    roles: ['customer'],
    description: '',
    url: '',
    registered,
  });

  // Shop
  PRODUCT_CATEGORIES.forEach((c, i) => {
    // A product in two categories counts in both.
    const count = PRODUCTS.filter((p) => p.cats.includes(c.id)).length;
    store.putDoc('product_cat', c.id, {
      id: c.id,
      name: c.name,
      slug: c.slug,
      parent: 0,
      description: c.description,
      display: 'default',
      image: { id: 900 + c.id, src: `${SITE}wp-content/uploads/categories/c${c.id}.svg`, name: c.slug, alt: c.name },
      menu_order: i,
      count,
    });
  });
  // The fixed products always go in, so a smaller request has no effect: 10 still gives 30, while
  // 50 adds 20 generated ones.
  const total = Math.max(PRODUCTS.length, productCount ?? 0);
  for (let i = 0; i < total; i++) {
    const id = 101 + i;
    // Beyond the fixed list, values are computed from the index, so the same count gives the same
    // names and prices every time. For i = 30 the name ends in 031, the price is 120 + 1110 % 900
    // = 330, the category is the seventh (30 % 12 = 6), and sales are 1590 % 500 = 90.
    const seed: ProductSeed = PRODUCTS[i] ?? {
      name: `Velmora 精選護膚品 ${String(i + 1).padStart(3, '0')}`,
      price: String(120 + ((i * 37) % 900)),
      cats: [PRODUCT_CATEGORIES[i % PRODUCT_CATEGORIES.length]!.id],
      text: '診所精選護膚品，適合日常使用。',
      sales: (i * 53) % 500,
    };
    store.putDoc('product', id, productDoc(id, seed, i, now));
  }

  // Content
  for (const c of POST_CATEGORIES) {
    store.putDoc('category', c.id, {
      id: c.id,
      count: POSTS.filter((p) => p.cat === c.id).length,
      description: c.description,
      link: `${SITE}category/${c.slug}/`,
      name: c.name,
      slug: c.slug,
      taxonomy: 'category',
      parent: 0,
      meta: [],
    });
  }
  // Base for the post ids and for the comment targets further down, which are written as offsets
  // from it.
  const firstPost = 201;
  POSTS.forEach((p, i) => {
    const id = firstPost + i;
    // One post every nine days. Day numbers past the end of January roll over into later months: i
    // = 3 asks for day 33 and gets 2 February.
    const date = new Date(2025, 0, 6 + i * 9, 10, 0, 0);
    // Some posts were edited long after publishing, so "modified" order differs from "date" order.
    const modified = i % 4 === 1 ? new Date(2025, 9, 1 + i, 16, 30, 0) : new Date(date.getTime() + 3600_000);
    // Every third post, beginning with the first, is by the doctor and the rest by the editor, so
    // filtering by author gives two different lists.
    const doc = postDoc(
      id,
      'post',
      `post-${id}`,
      p.title,
      html(p.body),
      p.body[0]!,
      i % 3 === 0 ? doctor.id : editor.id,
      date,
      modified,
    );
    // Category and tags are added here because postDoc also serves types that have none.
    store.putDoc('post', id, { ...doc, categories: [p.cat], tags: [] });
  });
  for (const p of PAGES) {
    const date = new Date(2024, 10, 1, 9, 0, 0);
    // The same date is passed twice: pages count as never modified.
    const doc = postDoc(p.id, 'page', p.slug, p.title, html(p.body), p.body[0]!, editor.id, date, date);
    store.putDoc('page', p.id, { ...doc, parent: 0, menu_order: p.id - 400 });
  }

  // Shared by all calls of addComment, so ids run on across posts.
  let commentId = 1;
  // `n` picks the author and the text and sets the minute, while `daysAfter` moves the day on from
  // a fixed start in January.
  const addComment = (post: number, n: number, daysAfter: number) => {
    // `n` may exceed 59, since Date carries extra minutes into hours: 202 gives 15:22.
    const date = new Date(2025, 0, 10 + daysAfter, 12, n, 0);
    store.putDoc('comment', commentId, {
      id: commentId,
      post,
      parent: 0,
      author: 0,
      author_name: COMMENTERS[n % COMMENTERS.length],
      author_url: '',
      date: wpLocal(date),
      date_gmt: wpGmt(date),
      content: { rendered: `<p>${COMMENT_TEXTS[n % COMMENT_TEXTS.length]}</p>\n` },
      link: `${SITE}post-${post}/#comment-${commentId}`,
      status: 'approved',
      type: 'comment',
      author_avatar_urls: {
        '24': `${SITE}wp-content/uploads/avatars/0-24.svg`,
        '48': `${SITE}wp-content/uploads/avatars/0-48.svg`,
        '96': `${SITE}wp-content/uploads/avatars/0-96.svg`,
      },
      meta: [],
    });
    // Raised only after the record is written, because the id is used as key, as field and in the
    // link's anchor.
    commentId++;
  };
  // The first post has more comments than one page holds.
  for (let n = 0; n < 12; n++) addComment(firstPost, n, n);
  // Posts 202, 208, 218 and 223 get a few comments each; together with the first post's twelve
  // that makes 22. The remaining posts have none.
  for (const [post, count] of [
    [firstPost + 1, 3],
    [firstPost + 7, 2],
    [firstPost + 17, 4],
    [firstPost + 22, 1],
  ] as const) {
    // Adding the post id varies the names and texts between posts. On post 202 the first comment
    // takes author 202 % 12 = 10 and text 202 % 6 = 4, where the first post began with 0 and 0.
    for (let n = 0; n < count; n++) addComment(post, n + post, n + 30);
  }

  MESSAGES.forEach(([client, sender, content, method], i) => {
    const id = 501 + i;
    const date = new Date(2025, 5, 2 + i * 6, 11, 15, 0);
    const doc = postDoc(id, 'messaging', `messaging-${id}`, client!, '', '', editor.id, date, date);
    // The blank excerpt must come after the spread to replace the one from postDoc, which would be
    // a bare read-more link here. The message itself is in `acf`; title and content do not carry
    // it.
    store.putDoc('messaging', id, {
      ...doc,
      excerpt: { rendered: '', protected: false },
      acf: { Client: client, sender, messaging_content: content, method },
    });
  });
  PAYMENTS.forEach(([client, items, price, vendor, status], i) => {
    const id = 601 + i;
    const date = new Date(2025, 4, 3 + i * 7, 15, 0, 0);
    const doc = postDoc(id, 'payment', `payment-${id}`, client!, '', '', editor.id, date, date);
    // The payment date is stored without separators, so the dashes of the day key are removed.
    const ymd = dayKey(date).replaceAll('-', '');
    store.putDoc('payment', id, {
      ...doc,
      excerpt: { rendered: '', protected: false },
      acf: { Client: client, Total_Item: items, Total_Price: price, Vendor: vendor, dateDate: ymd, status },
    });
  });

  // Booking plug-in
  for (const s of SERVICES) {
    // Spreads the constant first and then adds the fields that are equal for all services;
    // `position` repeats the id, which keeps the list in id order.
    store.putDoc('amelia_service', s.id, {
      ...s,
      minCapacity: 1,
      maxCapacity: 1,
      status: 'visible',
      show: true,
      timeBefore: 0,
      timeAfter: 0,
      bringingAnyone: false,
      pictureFullPath: null,
      pictureThumbPath: null,
      extras: [],
      coupons: [],
      position: s.id,
      depositPayment: 'disabled',
      deposit: 0,
      settings: null,
    });
  }
  for (const l of LOCATIONS) {
    store.putDoc('amelia_location', l.id, {
      ...l,
      status: 'visible',
      description: '',
      pictureFullPath: null,
      pictureThumbPath: null,
      pin: '',
      translations: null,
    });
  }
  for (const p of PROVIDERS) store.putDoc('amelia_provider', p.id, providerDoc(p));

  // The customer account must stay first, as index 0 in the plan below stands for it. Its entry
  // has the account's e-mail as first name and null for e-mail and phone, and the appointments
  // copy these values.
  const customers = [
    { firstName: accounts.customer.email, lastName: '', email: null as string | null, phone: null as string | null },
    ...OTHER_CUSTOMERS,
  ];
  // Customer ids are the position plus one. None of these records has an externalId, so
  // customersMentioning finds them by their own fields and not through a site user's display name.
  customers.forEach((c, i) =>
    store.putDoc('amelia_customer', i + 1, { id: i + 1, ...c, type: 'customer', status: 'visible' }),
  );

  // [customer index, provider, service, days from today, status]
  const plan: [number, number, number, number, string][] = [
    [0, 1, 2, -24, 'approved'],
    [0, 2, 4, -6, 'approved'],
    [0, 3, 3, 4, 'approved'],
    [0, 1, 1, 12, 'pending'],
    [1, 1, 3, -9, 'approved'],
    [1, 2, 1, 2, 'approved'],
    [2, 3, 2, -3, 'canceled'],
    [2, 1, 2, 5, 'approved'],
    [3, 2, 4, 8, 'approved'],
    [3, 3, 3, 20, 'pending'],
  ];
  // Ends as the highest booking id in use, which the sequence at the end needs.
  let bookingId = 0;
  plan.forEach(([ci, providerId, serviceId, days, status], i) => {
    // Past appointments search backwards and future ones forwards for a day the provider works;
    // otherwise skipping days off could carry a visit from three days ago past today.
    const { day, hours } = workingDay(providerId, addDays(now, days), days < 0 ? -1 : 1);
    const [h, m] = hours.start.split(':').map(Number) as [number, number];
    // One or two hours after opening, in turn. The first entry, with provider 1 opening at 10:00,
    // starts at 11:00; the second, with provider 2 opening at 11:00, starts at 13:00. Opening
    // minutes are kept, so 09:30 leads to 10:30.
    const start = new Date(day.getFullYear(), day.getMonth(), day.getDate(), h + 1 + (i % 2), m);
    const service = SERVICES.find((s) => s.id === serviceId)!;
    // Seconds to milliseconds: the 5400 of service 2 turn an 11:00 start into a 12:30 end.
    const end = new Date(start.getTime() + service.duration * 1000);
    const c = customers[ci]!;
    const provider = PROVIDERS.find((p) => p.id === providerId)!;
    bookingId++;
    // One booking per appointment, with the status the same on both levels. Customer, service,
    // provider and branch are copied in as they are now, so a later change to those documents
    // doesn't show here. customerId must be an integer, or the store leaves the appointment out of
    // its customer index.
    const appointment = {
      id: i + 1,
      bookings: [
        {
          id: bookingId,
          appointmentId: i + 1,
          customerId: ci + 1,
          customer: {
            id: ci + 1,
            firstName: c.firstName,
            lastName: c.lastName,
            email: c.email,
            phone: c.phone,
            type: 'customer',
          },
          status,
          price: service.price,
          persons: 1,
          created: ameliaDateTime(addDays(start, -7)),
          extras: [],
          customFields: null,
          payments: [],
        },
      ],
      status,
      serviceId,
      providerId,
      locationId: hours.locationId,
      bookingStart: ameliaDateTime(start),
      bookingEnd: ameliaDateTime(end),
      notifyParticipants: 1,
      internalNotes: '',
      type: 'appointment',
      service: { id: service.id, name: service.name, price: service.price, duration: service.duration },
      provider: { id: provider.id, firstName: provider.firstName, lastName: provider.lastName, email: provider.email },
      location: { id: hours.locationId, name: LOCATIONS.find((l) => l.id === hours.locationId)!.name },
    };
    // Passes no request, so these are not listed among the appointments made through the API. The
    // creation time is the same as the booking's, a week before the start.
    store.insertAppointment(i + 1, appointment, ameliaDateTime(addDays(start, -7)));
  });
  // The key has the form nextNumber reads, so the sequence "amelia_booking" goes on after the ten
  // bookings made here, with 11 next, and doesn't hand out their ids again.
  store.setMeta('seq:amelia_booking', String(bookingId));
}
