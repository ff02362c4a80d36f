import { insertArticle } from '../src/content/articles.js';
import type { BenchCase, BenchModule } from './types.js';

/** Articles filed under the bench's service category. */
const ARTICLES = 5000;

/**
 * The services' article lists under load: category 20 holding 5000 more
 * articles beside its demo ones, read on its first page and deep inside.
 */
const servicesBench: BenchModule = {
  async setup({ db }) {
    const start = Date.UTC(2020, 0, 1);
    for (let i = 0; i < ARTICLES; i++) {
      await insertArticle(db, {
        cateId: 20,
        title: `压测文章${i} 建筑业企业资质申报要点`,
        remark: '资质标准、人员配置与工程业绩。',
        tag: '施工资质',
        content: '<p>资质申报需要准备的材料与流程。</p>',
        createdAt: start + i * 60_000,
      });
    }
    const cases: BenchCase[] = [
      {
        name: `/api/qifu/list page 1 (${ARTICLES} articles in the category)`,
        method: 'GET',
        path: '/api/qifu/list?cate_id=20&page=1',
        target: 0.2,
      },
      {
        name: '/api/qifu/list page 30',
        method: 'GET',
        path: '/api/qifu/list?cate_id=20&page=30',
        target: 0.2,
      },
    ];
    return cases;
  },
};

export default servicesBench;
export const setup = servicesBench.setup;
