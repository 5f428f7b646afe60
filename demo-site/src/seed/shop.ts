/*
 * Builds the shop's starting catalogue and writes it into the store as category and product
 * documents shaped like WooCommerce REST records. seedShop first stores the categories, each with
 * a count of its products, then walks the product positions and passes a hand-written or generated
 * seed to productDoc. Position drives nearly everything: a product's id, creation date and
 * featured flag come from its index, so the same inputs give the same catalogue. Nothing here is
 * random, and the caller supplies the current time.
 */
import { addDays, wpGmt, wpLocal } from '../clock.js';
import { SITE, type Store } from '../db.js';

/**
 * Array order matters twice: the position becomes the category's menu_order, and generated
 * products cycle through the list by index. The ids are also referred to by number in the seeds'
 * cats, and productDoc treats id 24 specially, so renumbering an entry means changing those places
 * too.
 */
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

interface ProductSeed {
  name: string;
  /**
   * Decimal text, copied into the document without parsing or rounding. An empty string means the
   * price is given on request and makes the product non-purchasable.
   */
  price: string;
  /**
   * Price before a discount. Leave it out for a product that is not on sale.
   */
  regular?: string;
  /**
   * Ids from PRODUCT_CATEGORIES; an id that is not in that list makes productDoc throw.
   */
  cats: number[];
  text: string;
  sales: number;
  /**
   * Number of pictures; one when omitted, and 0 gives a product with no picture.
   */
  images?: number;
}

/**
 * Append new entries at the end: the index fixes the id, SKU, slug and dates, so an insertion in
 * the middle shifts those of all later products. The third entry, for instance, has index 2 and
 * becomes id 103 with SKU VM-103. Some entries cover unusual cases on purpose-relevant fields: an
 * empty price, prices of 99.5 and 1.005, two categories, no image, two images.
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

function productDoc(id: number, seed: ProductSeed, index: number, now: Date) {
  // Later entries are newer by five days each: index 0 is offset by -200 days and index 29 by -55.
  const created = addDays(now, -(200 - index * 5));
  const cats = seed.cats.map((c) => {
    const cat = PRODUCT_CATEGORIES.find((x) => x.id === c)!;
    return { id: cat.id, name: cat.name, slug: cat.slug };
  });
  // The ?? keeps an explicit 0, which || would turn into 1.
  const imageCount = seed.images ?? 1;
  // Picture ids are the product id times ten plus the position, so product 130 with two pictures
  // gets 1300 and 1301, while the file names count from 1. Ten pictures is the limit before ids
  // run into the next product's.
  const images = Array.from({ length: imageCount }, (_, n) => ({
    id: id * 10 + n,
    date_created: wpLocal(created),
    src: `${SITE}wp-content/uploads/products/p${id}-${n + 1}.jpg`,
    name: `p${id}-${n + 1}`,
    alt: seed.name,
  }));
  // With a price of 580 and a regular price of 680 the product is on sale: regular_price becomes
  // 680 and sale_price 580. Otherwise regular_price repeats the price and sale_price is empty. The
  // comparison is between strings, so 680 and 680.0 would count as different.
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

export function seedShop(store: Store, now: Date, productCount: number | undefined) {
  PRODUCT_CATEGORIES.forEach((c, i) => {
    // A product listed under two categories counts in both: category 17 gets 5, its four serums
    // plus one gift box.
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
  // The requested count can only add products. Asking for 10 still stores the 30 hand-written
  // ones; asking for 50 adds 20 generated ones, up to id 150.
  const total = Math.max(PRODUCTS.length, productCount ?? 0);
  for (let i = 0; i < total; i++) {
    const id = 101 + i;
    // Past the hand-written list the values are computed from the index, so they repeat from run
    // to run. Index 30 gives number 031, price 120 + 1110 % 900 = 330, category 21 (30 % 12 = 6)
    // and 1590 % 500 = 90 sales. Prices stay between 120 and 1019.
    const seed: ProductSeed = PRODUCTS[i] ?? {
      name: `Velmora 精選護膚品 ${String(i + 1).padStart(3, '0')}`,
      price: String(120 + ((i * 37) % 900)),
      cats: [PRODUCT_CATEGORIES[i % PRODUCT_CATEGORIES.length]!.id],
      text: '診所精選護膚品，適合日常使用。',
      sales: (i * 53) % 500,
    };
    store.putDoc('product', id, productDoc(id, seed, i, now));
  }
}
