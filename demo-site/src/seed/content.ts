/*
 * Turns fixed tables of text into the site's categories, posts, pages, comments, messages and
 * payment records, stored in the shape of WordPress REST responses. seedContent needs the staff
 * rows from seedAccounts first, because their ids become the authors. All post-like items pass
 * through postDoc, and each kind then adds its own fields before being stored. Dates are fixed
 * calendar days, so the content is the same on every seeding, apart from the author ids the store
 * assigns.
 */
import { dayKey, wpGmt, wpLocal } from '../clock.js';
import { SITE, type Store } from '../db.js';
import type { Authors } from './accounts.js';

/**
 * Posts refer to these by id through `cat`. No post uses category 1, so it is stored with a count
 * of 0.
 */
const POST_CATEGORIES = [
  { id: 1, name: '未分類', slug: 'uncategorized', description: '' },
  { id: 2, name: '療程資訊', slug: 'treatments', description: '診所療程介紹及最新技術。' },
  { id: 3, name: '護膚知識', slug: 'skincare-tips', description: '醫生及美容顧問分享的日常護膚心得。' },
  { id: 4, name: '診所消息', slug: 'clinic-news', description: 'Velmora 的最新優惠及公告。' },
];

/**
 * Position decides a post's id, date, author and excerpt form, and comments are attached by
 * position too, so add new posts at the end. Titles are stored as already encoded HTML, which is
 * why they hold entities such as &#038;.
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
    title: '深層潔淨 &#038; 面部護理適合誰？',
    cat: 2,
    body: ['毛孔粗大、黑頭多或經常長暗瘡的朋友最適合。', '療程包括蒸面、清粉刺及鎮靜面膜，全程約一小時。'],
  },
  {
    title: '眼部緊緻護理：告別熊貓眼',
    cat: 2,
    body: ['眼周皮膚只有面部皮膚一半厚度，需要特別照顧。', '護理師會以微電流配合眼部精華按摩，改善浮腫。'],
  },
  {
    title: '射頻提升與超聲刀 &#8212; 有何分別？',
    cat: 2,
    body: ['兩者都刺激膠原增生，但作用深度不同。', '醫生會按你的肌膚狀況建議合適療程。'],
  },
  {
    title: '首次做療程要準備甚麼？',
    cat: 2,
    body: ['到診前請勿化濃妝，並告知護理師你正在使用的護膚品。', '初次到診會有十五分鐘皮膚分析。'],
  },
  {
    title: '化學換膚的三個 &#8220;誤解&#8221;',
    cat: 2,
    body: ['換膚不等於「換一塊皮」，而是去除老廢角質。', '專業濃度及時間控制，安全性高。'],
  },
  {
    title: 'Velmora&#8217;s 夏天控油五個小貼士',
    cat: 3,
    body: ['香港夏天濕熱，油脂分泌旺盛。', '選擇清爽質地的保濕產品，比完全不塗更能控油。'],
  },
  { title: '防曬要塗多少才足夠？', cat: 3, body: ['面部約需一個一元硬幣大小的份量。', '戶外活動每兩小時補塗一次。'] },
  { title: '敏感肌的護膚步驟&#8230;', cat: 3, body: ['精簡步驟，避免酒精及香料。', '新產品先在耳後試用四十八小時。'] },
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
    body: [
      '保濕面膜可以每天使用，但清潔面膜每星期一兩次已足夠。',
      '敷太久反而會令肌膚失水。',
      'In short, a hydrating mask can be used every day, while a clay or cleansing mask is best kept to once or twice a week. Leave it on for the time given on the pack, usually ten to fifteen minutes, and never let it dry out on the skin. Follow with a serum and a moisturiser to seal in the water, and ask our therapists if your skin feels tight or itchy afterwards.',
    ],
  },
  { title: '飲食與皮膚的關係', cat: 3, body: ['高糖飲食會加速糖化，令肌膚失去彈性。', '多吃深色蔬果補充抗氧化物。'] },
  { title: '如何選擇潔面產品', cat: 3, body: ['胺基酸潔面較溫和，皂基潔面清潔力較強。', '按季節及膚質調整。'] },
  { title: '熬夜後的急救護膚', cat: 3, body: ['早上用冷水輕拍面部，幫助消腫。', '加強保濕，並以眼霜輕按眼周。'] },
  {
    title: '尖沙咀分店正式開幕',
    cat: 4,
    body: ['Velmora 尖沙咀分店位於彌敦道，交通方便。', '開幕期間首次到訪客人可享療程八折。'],
  },
  {
    title: '農曆新年營業時間 &#038; 休息安排',
    cat: 4,
    body: ['年初一至初三休息，年初四起照常營業。', '祝各位新年快樂，青春常駐！'],
  },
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
 * Ids start just above 400 because the menu order is the id minus 400, giving 1, 2 and 3.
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
 * Columns are client, sender, message text and channel; seedContent unpacks them by position.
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
 * Columns are client, item count, total price, vendor and status. The numbers are kept as strings
 * and stored that way.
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
 * Text is inserted without escaping, so paragraphs must already be valid HTML. The line break
 * after each paragraph matters to coreExcerpt, which would otherwise run two paragraphs together
 * once the tags are gone.
 */
function html(paragraphs: string[]): string {
  return paragraphs.map((p) => `<p>${p}</p>\n`).join('');
}

const EXCERPT_WORDS = 55;

/** Core's automatic excerpt: the content's text without tags, cut after 55 words. */
export function coreExcerpt(content: string): string {
  // Words are split at whitespace only, so a Chinese paragraph without spaces counts as one word.
  // Short Chinese posts therefore come out whole, with a space between paragraphs.
  const words = content
    .replace(/<[^>]*>/g, '')
    .split(/[\n\r\t ]+/)
    .filter((w) => w !== '');
  // Exactly 55 words stay uncut. The face mask post is longer: its two Chinese paragraphs count as
  // two words, so 53 English words follow before the cut.
  const text = words.length > EXCERPT_WORDS ? `${words.slice(0, EXCERPT_WORDS).join(' ')} [&hellip;]` : words.join(' ');
  return `<p>${text}</p>\n`;
}

/** What many themes send instead: the first paragraph and a "read more" link. */
function themeExcerpt(firstParagraph: string, link: string): string {
  return `<p>${firstParagraph} &hellip; <a href="${link}" class="more-link">閱讀更多</a></p>\n`;
}

/**
 * Builds the fields that all four types share. `excerpt` is a function because the theme form
 * needs the link, which is only worked out in here.
 */
function postDoc(
  id: number,
  type: 'post' | 'page' | 'messaging' | 'payment',
  slug: string,
  title: string,
  body: string,
  excerpt: (link: string) => string,
  author: number,
  date: Date,
  modified: Date,
) {
  // Posts and pages sit at the site root, as in post-201/, while the other types go under their
  // type name, as in messaging/messaging-501/. No separator is added after SITE, so it has to end
  // with a slash.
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
    excerpt: { rendered: excerpt(link), protected: false },
    author,
    featured_media: 0,
    comment_status: type === 'post' ? 'open' : 'closed',
    ping_status: 'closed',
    // Only posts have formats and stickiness.
    ...(type === 'post' ? { sticky: false, format: 'standard' } : {}),
    template: '',
    meta: [],
  };
}

export function seedContent(store: Store, { editor, doctor }: Authors) {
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
  // Posts take ids 201 to 225, pages 401 to 403, messages 501 to 513 and payments 601 to 612. Keep
  // the ranges apart: the guid is built from the id alone, so an overlap would give two items the
  // same one.
  const firstPost = 201;
  POSTS.forEach((p, i) => {
    const id = firstPost + i;
    // Posts are nine days apart from 6 January 2025. Days past the end of the month roll over, so
    // the last one, i = 24, asks for 222 January and becomes 10 August.
    const date = new Date(2025, 0, 6 + i * 9, 10, 0, 0);
    // Some posts were edited long after publishing, so "modified" order differs from "date" order.
    const modified = i % 4 === 1 ? new Date(2025, 9, 1 + i, 16, 30, 0) : new Date(date.getTime() + 3600_000);
    const body = html(p.body);
    const doc = postDoc(
      id,
      'post',
      `post-${id}`,
      p.title,
      body,
      // Most posts carry core's excerpt; every fifth has a theme's "read more" form.
      i % 5 === 2 ? (link) => themeExcerpt(p.body[0]!, link) : () => coreExcerpt(body),
      i % 3 === 0 ? doctor.id : editor.id,
      date,
      modified,
    );
    // Categories and tags are added here because pages, messages and payments share postDoc but
    // have neither.
    store.putDoc('post', id, { ...doc, categories: [p.cat], tags: [] });
  });
  for (const p of PAGES) {
    const date = new Date(2024, 10, 1, 9, 0, 0);
    const body = html(p.body);
    const doc = postDoc(p.id, 'page', p.slug, p.title, body, () => coreExcerpt(body), editor.id, date, date);
    store.putDoc('page', p.id, { ...doc, parent: 0, menu_order: p.id - 400 });
  }

  let commentId = 1;
  // `n` picks the name, the text and the minute, each wrapping round. For post 202 the first call
  // passes n = 202: the name index is 202 % 12 = 10, the text index is 202 % 6 = 4, and 202
  // minutes past 12:00 becomes 15:22.
  const addComment = (post: number, n: number, daysAfter: number) => {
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
    // One counter runs across all posts, so comment ids are unique for the whole site and follow
    // the order of the calls below.
    commentId++;
  };
  // The first post has more comments than one page holds.
  for (let n = 0; n < 12; n++) addComment(firstPost, n, n);
  // Pairs of post id and number of comments. The largest offset is 22, so POSTS needs at least 23
  // entries for these comments to have a post.
  for (const [post, count] of [
    [firstPost + 1, 3],
    [firstPost + 7, 2],
    [firstPost + 17, 4],
    [firstPost + 22, 1],
  ] as const) {
    // Adding the post id to `n` makes the names and texts start at a different place for most
    // posts instead of repeating the first post's opening comments.
    for (let n = 0; n < count; n++) addComment(post, n + post, n + 30);
  }

  MESSAGES.forEach(([client, sender, content, method], i) => {
    const id = 501 + i;
    const date = new Date(2025, 5, 2 + i * 6, 11, 15, 0);
    // Content and excerpt stay empty, since the message itself lives in the `acf` fields; the
    // client's name serves as the title.
    const doc = postDoc(id, 'messaging', `messaging-${id}`, client!, '', () => '', editor.id, date, date);
    store.putDoc('messaging', id, {
      ...doc,
      acf: { Client: client, sender, messaging_content: content, method },
    });
  });
  PAYMENTS.forEach(([client, items, price, vendor, status], i) => {
    const id = 601 + i;
    const date = new Date(2025, 4, 3 + i * 7, 15, 0, 0);
    const doc = postDoc(id, 'payment', `payment-${id}`, client!, '', () => '', editor.id, date, date);
    // Removes the dashes from the day key, which gives the compact form ACF uses for stored dates,
    // such as 20250503 for the first payment.
    const ymd = dayKey(date).replaceAll('-', '');
    store.putDoc('payment', id, {
      ...doc,
      acf: { Client: client, Total_Item: items, Total_Price: price, Vendor: vendor, dateDate: ymd, status },
    });
  });
}
