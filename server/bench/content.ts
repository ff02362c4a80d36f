import { insertArticles, type NewArticle } from '../src/content/articles.js';
import type { BenchCase, BenchModule } from './types.js';

/** What every phone sends: the browser's own Accept-Encoding (the heavy loads of history.ts ask with it). */
export const PHONE_ENCODINGS = 'gzip, deflate, br';

const SUBJECTS = ['塔吊', '脚手架', '混凝土', '钢结构', '幕墙', '防水', '基坑', '模板', '桩基', '机电安装'];
const ACTIONS = ['施工要点', '验收标准', '质量通病', '安全管理', '技术交底', '成本控制', '进度计划', '检测方法'];
const PLACES = ['住宅', '桥梁', '隧道', '厂房', '医院', '学校', '地铁站', '商业综合体', '水利枢纽', '高速公路'];
const TAGS = ['施工技术', '安全生产', '行业政策', '智能建造', '绿色建筑'];

/** The n-th generated article: a title, summary and body of a few paragraphs, all in Chinese. */
export function generated(n: number): NewArticle {
  const subject = SUBJECTS[n % SUBJECTS.length];
  const action = ACTIONS[Math.floor(n / 10) % ACTIONS.length];
  const place = PLACES[Math.floor(n / 80) % PLACES.length];
  const paragraphs = Array.from(
    { length: 4 },
    (_, i) =>
      `<p>第${i + 1}部分：${place}工程中${subject}的${action}，需要结合现场条件编制专项方案，` +
      `落实三检制度，做好记录与影像资料，编号${n}-${i}。</p>`,
  );
  return {
    type: 1 + (n % 4),
    title: `${place}项目${subject}${action}（第${n}期）`,
    remark: `${place}${subject}${action}的经验总结。`,
    tag: TAGS[n % TAGS.length],
    content: `<h3>${action}</h3>${paragraphs.join('')}`,
    createdAt: Date.UTC(2026, 0, 1) + n * 60_000,
  };
}

/**
 * The articles under load: 10 000 generated articles besides the demo ones,
 * a page of industry news deep in the list, and searches: a text of six
 * characters that 104 of them hold, a broader one that 1040 hold, and one of
 * two characters (below the index's three, so every article is read).
 */
const contentBench: BenchModule = {
  async setup({ db }) {
    const all = Array.from({ length: 10_000 }, (_, n) => generated(n));
    for (let i = 0; i < all.length; i += 1000) await insertArticles(db, all.slice(i, i + 1000));
    const q = encodeURIComponent;
    const cases: BenchCase[] = [
      {
        name: '/api/index/hang page 50 (10 000 articles)',
        method: 'POST',
        path: '/api/index/hang?page=50',
        target: 0.2,
      },
      {
        name: '/api/index/search, 104 hits (10 000 articles)',
        method: 'GET',
        path: `/api/index/search?val=${q('医院项目塔吊')}&id=`,
        target: 0.1,
      },
      {
        name: '/api/index/search, 1040 hits (10 000 articles)',
        method: 'GET',
        path: `/api/index/search?val=${q('医院项目')}&id=`,
      },
      {
        name: '/api/index/search, two characters (10 000 articles)',
        method: 'GET',
        path: `/api/index/search?val=${q('幕墙')}&id=`,
      },
    ];
    return cases;
  },
};

export default contentBench;
export const setup = contentBench.setup;
