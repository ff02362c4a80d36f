/*
 * Builds the demo's course area from constants: teachers, enrolment and recorded courses, their
 * places in the lists, and their lessons. The seed first stores the video files, then the
 * teachers, then the courses, because a course row needs the generated id of its teacher, and list
 * and lesson rows need the id of their course. Two maps carry those ids from the readable keys of
 * the constants to the later inserts. Pictures are drawn as SVG text and put into the same storage
 * as the videos. The purchase comes last, since it needs both the learner and a course id.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Kysely } from 'kysely';

import { findUserByTel } from '../../account/users.js';
import type { Settings } from '../../config.js';
import { ENROLMENT, grantPurchase, RECORDED, type Section } from '../../courses/repo.js';
import type { Database } from '../../db/schema.js';
import { now } from '../../db/sql.js';
import { fileStorage } from '../../storage/index.js';

/** The lesson videos made by scripts/make-lessons.sh, beside the sources and the build alike. */
const MEDIA = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../../media/lessons');
/**
 * Lessons refer to these files by position, and several lessons share one file. Adding a name at
 * the end is harmless, but reordering changes which video existing lessons play.
 */
const LESSON_FILES = ['lesson-1.mp4', 'lesson-2.mp4', 'lesson-3.mp4', 'lesson-4.mp4'];

/** A course cover drawn here: a gradient card with the course's name, a line below it and a ruler motif. */
function coverSvg(from: string, to: string, heading: string, line: string): string {
  // The from colour is used twice, as the start of the gradient and as the text colour on the
  // white badge, so it has to be readable on white. SVG text does not wrap: eight full-width
  // characters at size 46 take about 368 units, so a heading starting at 48 ends near 416, before
  // the panel at 470.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="420" viewBox="0 0 750 420">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${from}"/>
      <stop offset="1" stop-color="${to}"/>
    </linearGradient>
  </defs>
  <rect width="750" height="420" fill="url(#g)"/>
  <rect x="470" y="70" width="220" height="280" rx="12" fill="#ffffff" fill-opacity="0.14"/>
  <path d="M500 320 h160 M500 290 h120 M500 260 h150" stroke="#ffffff" stroke-opacity="0.5" stroke-width="10" stroke-linecap="round"/>
  <path d="M520 200 l50 -90 l50 90 z" fill="#ffffff" fill-opacity="0.35"/>
  <circle cx="600" cy="120" r="24" fill="#ffffff" fill-opacity="0.35"/>
  <text x="48" y="180" font-family="sans-serif" font-size="46" font-weight="bold" fill="#ffffff">${heading}</text>
  <text x="50" y="240" font-family="sans-serif" font-size="26" fill="#ffffff" fill-opacity="0.92">${line}</text>
  <rect x="50" y="286" width="150" height="44" rx="22" fill="#ffffff"/>
  <text x="125" y="316" font-family="sans-serif" font-size="22" fill="${from}" text-anchor="middle">砺行网校</text>
</svg>
`;
}

/** A teacher's picture drawn here: a round badge with the family name. */
function teacherSvg(colour: string, name: string): string {
  // Only the first character of the name is drawn, which is the family name when that has one
  // character. SVG places text by its baseline, so y is 128 and not the centre's 100 to make the
  // character look centred.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <circle cx="100" cy="100" r="100" fill="${colour}"/>
  <circle cx="100" cy="100" r="84" fill="#ffffff" fill-opacity="0.16"/>
  <text x="100" y="128" font-family="sans-serif" font-size="84" font-weight="bold" fill="#ffffff" text-anchor="middle">${name.slice(0, 1)}</text>
</svg>
`;
}

/**
 * The `as const` keeps each key as a literal type, which TeacherKey is built from. The key also
 * names the picture file, so two teachers with one key would share a picture and an entry in
 * teacherIds.
 */
const TEACHERS = [
  {
    key: 'wang',
    name: '王建华',
    colour: '#d9362b',
    zhu: '建设工程法规及相关知识、建设工程项目管理',
    jian: '高级工程师，一级建造师（建筑工程），从事工程合同管理与法律实务十八年，主讲法规课程十余年，善于用工程案例讲清法条，所带学员通过率连年居前。',
  },
  {
    key: 'li',
    name: '李敏',
    colour: '#2b6fd9',
    zhu: '建设工程施工管理、建筑工程管理与实务',
    jian: '注册监理工程师，长期在大型施工总承包企业负责项目管理，熟悉进度、质量与成本控制的现场做法，讲课条理清楚，重在教方法、抓得分点。',
  },
  {
    key: 'chen',
    name: '陈志远',
    colour: '#1f9d6b',
    zhu: '建设工程计价、建设工程造价案例分析',
    jian: '一级造价工程师，曾任造价咨询公司技术负责人，参与过多项市政与房建项目的结算审核，擅长把清单计价的规则讲成一张张表。',
  },
  {
    key: 'zhao',
    name: '赵磊',
    colour: '#e08a1e',
    zhu: '安全生产管理、市政公用工程管理与实务',
    jian: '注册安全工程师，十余年施工现场安全管理经验，编写过多部企业安全培训教材，讲课贴近现场，案例丰富。',
  },
] as const;

/**
 * The union of the keys above. A course naming a teacher who is not in TEACHERS fails to compile,
 * which is what lets the seed look up the id with a non-null assertion.
 */
type TeacherKey = (typeof TEACHERS)[number]['key'];

/**
 * One lesson of a recorded course. It has no number of its own: its index in the course's lessons
 * array becomes its sort value.
 */
interface DemoLesson {
  title: string;
  /**
   * Zero-based index into LESSON_FILES, so 0 means lesson-1.mp4 and the valid range is 0 to 3. The
   * type is a plain number, so the compiler does not catch an index beyond the list.
   */
  file: number;
  /**
   * Stored as 1 or 0; leaving it out gives 0.
   */
  trial?: boolean;
}

/**
 * A course as written by hand, before it has an id. The optional fields separate the two kinds in
 * COURSES: enrolment courses carry keshi and biao, recorded ones carry teacher, addr and lessons.
 */
interface DemoCourse {
  /**
   * Must be unique: it names the cover file and is the key of courseIds, so a repeated one would
   * overwrite the earlier cover and hide the earlier id.
   */
  key: string;
  type: number;
  title: string;
  description: string;
  /**
   * The arguments of coverSvg in order: start colour, end colour, heading, line below. The seed
   * spreads the tuple straight into the call.
   */
  cover: [string, string, string, string];
  /**
   * Display text, not always a date: the short courses hold a phrase here instead, so it cannot be
   * parsed or sorted as a date.
   */
  exam: string;
  /**
   * Written with dots between the parts, while exam dates use dashes.
   */
  start: string;
  end: string;
  /**
   * Left out on the recorded courses, which are stored with 0.
   */
  keshi?: number;
  /**
   * A string, so the two decimals survive: 29.90 as a number would print as 29.9.
   */
  price: string;
  /**
   * In COURSES this is 1 exactly when one of the course's lessons is marked trial. Nothing derives
   * one from the other, so change both together.
   */
  shixue: number;
  /**
   * Without a teacher the course row gets a null teacher_id.
   */
  teacher?: TeacherKey;
  remark: string;
  biao?: string;
  addr?: string;
  lessons?: DemoLesson[];
  /**
   * The lists the course appears in. It may be in several, and takes a separate position in each.
   */
  sections: Section[];
}

/** A timetable as an HTML fragment: one row per day with its subject. */
function timetable(rows: [string, string, string][]): string {
  // Joined with nothing between the rows, because an array placed directly in a template string
  // would put commas into the table.
  const body = rows
    .map(([day, time, subject]) => `<tr><td>${day}</td><td>${time}</td><td>${subject}</td></tr>`)
    .join('');
  // The three header cells follow the order of the tuple: day, time, subject.
  return `<table style="width:100%;border-collapse:collapse;text-align:center" border="1" cellpadding="6"><thead><tr><th>日期</th><th>时间</th><th>课程内容</th></tr></thead><tbody>${body}</tbody></table>`;
}

const SHOP = 'https://shop.lixing-edu.example/item/';

/**
 * The order matters twice: it sets the positions within each list and the spacing of created_at.
 */
const COURSES: DemoCourse[] = [
  {
    key: 'yijian-camp',
    type: ENROLMENT,
    title: '2027年一级建造师全科集训营',
    description: '四科系统精讲＋阶段测试＋考前押题，班主任全程督学',
    cover: ['#c81e1e', '#ff6a3d', '一建全科集训营', '系统精讲 · 阶段测试 · 考前押题'],
    exam: '2027-09-18',
    start: '2027.03.06',
    end: '2027.09.05',
    keshi: 96,
    price: '3980.00',
    shixue: 0,
    remark:
      '<p>集训营面向报考2027年一级建造师（建筑工程方向）的学员，覆盖《建设工程经济》《建设工程项目管理》《建设工程法规及相关知识》《建筑工程管理与实务》四科。</p><p><strong>班型特色：</strong></p><ul><li>周末面授与线上直播结合，每周两次课；</li><li>每个阶段结束组织一次闭卷测试，按成绩分层辅导；</li><li>考前一个月安排全真模拟与押题串讲。</li></ul><p>报名后班主任会在三个工作日内与您联系，安排开班事宜。</p>',
    biao: timetable([
      ['3月6日', '09:00-12:00', '开班典礼 · 备考规划'],
      ['3月7日', '09:00-17:00', '建设工程法规（一）'],
      ['3月13日', '09:00-17:00', '建设工程经济（一）'],
      ['3月14日', '09:00-17:00', '项目管理（一）'],
      ['3月20日', '09:00-17:00', '建筑工程实务（一）'],
      ['3月21日', '14:00-17:00', '第一阶段测试'],
    ]),
    sections: ['lun', 'tui'],
  },
  {
    key: 'erjian-sprint',
    type: ENROLMENT,
    title: '二级建造师考前冲刺面授班',
    description: '三科高频考点串讲，五套模拟卷现场讲评',
    cover: ['#2b5fd9', '#45a3ff', '二建考前冲刺班', '高频考点 · 模拟讲评 · 小班面授'],
    exam: '2027-05-29',
    start: '2027.04.10',
    end: '2027.05.23',
    keshi: 48,
    price: '1680.00',
    shixue: 0,
    remark:
      '<p>冲刺班在考前七周开课，按《建设工程施工管理》《建设工程法规及相关知识》《专业工程管理与实务》的顺序串讲高频考点，每周一套模拟卷并现场讲评。</p><p>小班授课，每班不超过40人，课后答疑。</p>',
    biao: timetable([
      ['4月10日', '09:00-17:00', '施工管理高频考点'],
      ['4月17日', '09:00-17:00', '法规高频考点'],
      ['4月24日', '09:00-17:00', '实务案例专题'],
      ['5月8日', '09:00-12:00', '模拟卷讲评（一）'],
      ['5月22日', '09:00-12:00', '考前答疑'],
    ]),
    sections: ['lun'],
  },
  {
    key: 'anquan-weekend',
    type: ENROLMENT,
    title: '安全员C证周末班',
    description: '建筑施工企业专职安全生产管理人员考前培训',
    cover: ['#e0741e', '#ffb547', '安全员C证周末班', '法规 · 安全技术 · 现场管理'],
    exam: '2027-04-24',
    start: '2027.03.13',
    end: '2027.04.18',
    keshi: 24,
    price: '980.00',
    shixue: 0,
    remark:
      '<p>周末班讲授建筑施工安全生产法律法规、安全管理制度、常见危险源辨识与安全技术，结合事故案例讲解现场管理要点，帮助学员一次通过考核。</p>',
    biao: timetable([
      ['3月13日', '09:00-17:00', '安全生产法律法规'],
      ['3月27日', '09:00-17:00', '安全技术：脚手架与模板'],
      ['4月10日', '09:00-17:00', '安全技术：起重机械与临时用电'],
      ['4月17日', '09:00-12:00', '模拟考核'],
    ]),
    sections: ['lun'],
  },
  {
    key: 'fagui',
    type: RECORDED,
    title: '建设工程法规精讲',
    description: '一建法规全书精讲，案例串起高频法条',
    cover: ['#b3261e', '#e8553f', '建设工程法规精讲', '王建华 主讲 · 一级建造师'],
    exam: '2027-09-18',
    start: '2027.01.01',
    end: '2027.12.31',
    price: '399.00',
    shixue: 1,
    teacher: 'wang',
    remark:
      '<p>本课程按新版考试大纲逐章讲解建设工程法规及相关知识：建设工程基本法律知识、施工许可、工程发承包、合同与劳动合同、施工安全、质量与环境保护、纠纷处理。</p><p>每讲配套章节练习，学完一讲即可在题库中检验。</p>',
    addr: `${SHOP}10001`,
    lessons: [
      { title: '第一讲 建设工程法律体系', file: 0, trial: true },
      { title: '第二讲 施工许可与企业资质', file: 1 },
      { title: '第三讲 建设工程合同制度', file: 2 },
    ],
    sections: ['re', 'jing', 'tui'],
  },
  {
    key: 'guanli',
    type: RECORDED,
    title: '建设工程施工管理精讲',
    description: '进度、质量、成本、安全四大控制一课讲透',
    cover: ['#1f56c2', '#3d8bff', '施工管理精讲', '李敏 主讲 · 二级建造师'],
    exam: '2027-05-29',
    start: '2027.01.01',
    end: '2027.12.31',
    price: '359.00',
    shixue: 1,
    teacher: 'li',
    remark:
      '<p>课程围绕施工项目管理的组织、进度控制、质量控制、成本控制、安全管理与合同管理展开，配合网络计划、赢得值法等计算题的解题步骤逐一演示。</p>',
    addr: `${SHOP}10002`,
    lessons: [
      { title: '第一讲 施工管理的组织与目标', file: 1, trial: true },
      { title: '第二讲 网络计划时间参数计算', file: 2 },
      { title: '第三讲 赢得值法与成本分析', file: 3 },
    ],
    sections: ['re', 'jing', 'tui'],
  },
  {
    key: 'jijia',
    type: RECORDED,
    title: '建设工程计价速成',
    description: '清单计价与定额计价的规则一次理清',
    cover: ['#177a52', '#33b57f', '建设工程计价速成', '陈志远 主讲 · 造价工程师'],
    exam: '2027-10-23',
    start: '2027.02.01',
    end: '2027.12.31',
    price: '299.00',
    shixue: 0,
    teacher: 'chen',
    remark: '<p>从工程造价的构成讲起，讲清工程量清单计价、定额计价、合同价款调整与结算的规则，并配以典型例题。</p>',
    addr: `${SHOP}10003`,
    lessons: [
      { title: '第一讲 工程造价的构成', file: 2 },
      { title: '第二讲 工程量清单计价', file: 3 },
    ],
    sections: ['jing'],
  },
  {
    key: 'shizheng',
    type: RECORDED,
    title: '市政公用工程实务案例',
    description: '道路、桥梁、管道工程案例题答题模板',
    cover: ['#8a3ab9', '#c06ee6', '市政实务案例', '赵磊 主讲 · 案例专项'],
    exam: '2027-09-18',
    start: '2027.01.01',
    end: '2027.12.31',
    price: '459.00',
    shixue: 1,
    teacher: 'zhao',
    remark:
      '<p>精选近年市政公用工程实务的典型案例，按城镇道路、城市桥梁、管道工程和施工安全分类讲解，总结案例题的答题思路与模板。</p>',
    addr: `${SHOP}10004`,
    lessons: [
      { title: '第一讲 城镇道路工程案例', file: 3, trial: true },
      { title: '第二讲 城市桥梁工程案例', file: 0 },
    ],
    sections: ['re', 'jing'],
  },
  {
    key: 'jidian',
    type: RECORDED,
    title: '机电工程管理与实务要点',
    description: '机电安装技术与管理的高频考点梳理',
    cover: ['#0f7c8c', '#2fb7c9', '机电实务要点', '李敏 主讲 · 考点梳理'],
    exam: '2027-09-18',
    start: '2027.01.01',
    end: '2027.12.31',
    price: '359.00',
    shixue: 0,
    teacher: 'li',
    remark: '<p>梳理机电工程常用材料与设备、安装技术和施工管理中的高频考点，帮助学员抓住得分重点。</p>',
    addr: `${SHOP}10005`,
    lessons: [
      { title: '第一讲 机电工程常用材料', file: 1 },
      { title: '第二讲 设备安装技术', file: 2 },
    ],
    sections: ['jing'],
  },
  {
    key: 'jingji',
    type: RECORDED,
    title: '建设工程经济计算题专项',
    description: '资金时间价值、经济效果评价计算题全解',
    cover: ['#a0522d', '#d98b4f', '工程经济计算题', '陈志远 主讲 · 专项突破'],
    exam: '2027-09-18',
    start: '2027.01.01',
    end: '2027.12.31',
    price: '199.00',
    shixue: 1,
    teacher: 'chen',
    remark:
      '<p>专讲工程经济中的计算题：资金时间价值、投资方案经济效果评价、设备更新分析和财务分析，每类题配套解题口诀。</p>',
    addr: `${SHOP}10006`,
    lessons: [
      { title: '第一讲 资金时间价值计算', file: 0, trial: true },
      { title: '第二讲 经济效果评价指标', file: 3 },
    ],
    sections: ['jing'],
  },
  {
    key: 'anquan-mini',
    type: RECORDED,
    title: '施工现场安全检查小课',
    description: '对照检查标准，三十分钟学会查隐患',
    cover: ['#d35400', '#f39c12', '安全检查小课', '赵磊 主讲 · 精品小课'],
    exam: '随报随学',
    start: '2027.01.01',
    end: '2027.12.31',
    price: '49.00',
    shixue: 0,
    teacher: 'zhao',
    remark:
      '<p>对照建筑施工安全检查标准，讲解安全管理、文明施工、脚手架、基坑工程、高处作业等检查项目的要点和常见隐患。</p>',
    addr: `${SHOP}10007`,
    lessons: [
      { title: '安全检查的项目与评分', file: 3 },
      { title: '常见隐患图解', file: 1 },
    ],
    sections: ['xiao', 'jing', 'tui'],
  },
  {
    key: 'hetong-mini',
    type: RECORDED,
    title: '一图读懂施工合同',
    description: '施工合同示范文本的关键条款与风险点',
    cover: ['#5b4bc4', '#8f7ff0', '一图读懂施工合同', '王建华 主讲 · 精品小课'],
    exam: '随报随学',
    start: '2027.01.01',
    end: '2027.12.31',
    price: '29.90',
    shixue: 0,
    teacher: 'wang',
    remark:
      '<p>用一张图串起施工合同示范文本的通用条款：工期、价款、变更、索赔与争议解决，标出签约与履约中的风险点。</p>',
    addr: `${SHOP}10008`,
    lessons: [{ title: '施工合同的关键条款', file: 2 }],
    sections: ['xiao'],
  },
  {
    key: 'ziliao-mini',
    type: RECORDED,
    title: '工程资料员入门',
    description: '施工资料的分类、编制与归档',
    cover: ['#2c7a3f', '#55b96b', '工程资料员入门', '李敏 主讲 · 精品小课'],
    exam: '随报随学',
    start: '2027.01.01',
    end: '2027.12.31',
    price: '69.00',
    shixue: 0,
    teacher: 'li',
    remark: '<p>面向新入行的资料员，讲解施工资料的分类与编号、常用表格的填写、隐蔽工程验收记录和竣工资料的归档。</p>',
    addr: `${SHOP}10009`,
    lessons: [
      { title: '施工资料的分类与编号', file: 0 },
      { title: '竣工资料的归档', file: 1 },
    ],
    sections: ['xiao'],
  },
];

/** The recorded course the demo learner has bought; the others stay locked for them. */
const DEMO_OWNED = 'fagui';

/** Teachers, courses with their lists, lessons and their video files, and the demo learner's purchase. */
export async function seed(db: Kysely<Database>, settings: Settings): Promise<void> {
  const storage = fileStorage(settings);
  // Read once, so that all lessons share one creation time and the courses' times are counted back
  // from the same moment.
  const t = now();

  for (const file of LESSON_FILES) {
    // Each file is stored once, however many lessons use it. The storage key has to equal the
    // string written to course_lessons.file below.
    await storage.put(`lessons/${file}`, fs.createReadStream(path.join(MEDIA, file)));
  }

  // From a teacher's key to the id the database generated, filled here and read when the courses
  // are inserted.
  const teacherIds = new Map<string, number>();
  for (const teacher of TEACHERS) {
    // The storage key has no leading slash; the row gets the same path with one in front. Covers
    // follow the same pattern.
    const photo = `uploads/demo/teacher-${teacher.key}.svg`;
    await storage.put(photo, Buffer.from(teacherSvg(teacher.colour, teacher.name)));
    const row = await db
      .insertInto('course_teachers')
      .values({ name: teacher.name, photo: `/${photo}`, zhu: teacher.zhu, jian: teacher.jian })
      .returning('id')
      .executeTakeFirstOrThrow();
    teacherIds.set(teacher.key, row.id);
  }

  // The next free position in each list, kept across courses. For example, the list 're' gives 0
  // to 'fagui', 1 to 'guanli' and 2 to 'shizheng', with the courses between them taking no number.
  const sectionSort = new Map<Section, number>();
  const courseIds = new Map<string, number>();
  // The index n sets the age of the course: with twelve courses the first is created at t - 720000
  // and the last at t - 60000, so none shares a time with another or with t.
  for (const [n, c] of COURSES.entries()) {
    const photo = `uploads/demo/course-${c.key}.svg`;
    await storage.put(photo, Buffer.from(coverSvg(...c.cover)));
    const row = await db
      .insertInto('courses')
      .values({
        type: c.type,
        title: c.title,
        description: c.description,
        photo: `/${photo}`,
        exam: c.exam,
        start: c.start,
        end: c.end,
        keshi: c.keshi ?? 0,
        price: c.price,
        shixue: c.shixue,
        teacher_id: c.teacher ? teacherIds.get(c.teacher)! : null,
        remark: c.remark,
        biao: c.biao ?? '',
        addr: c.addr ?? '',
        // Older courses first, so "my courses" and any list by date has a steady order.
        created_at: t - (COURSES.length - n) * 60_000,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    courseIds.set(c.key, row.id);
    for (const section of c.sections) {
      // A list seen for the first time starts at 0, and the raised value is saved at once for the
      // next course in it.
      const sort = sectionSort.get(section) ?? 0;
      sectionSort.set(section, sort + 1);
      await db.insertInto('course_sections').values({ course_id: row.id, section, sort }).execute();
    }
    // Enrolment courses have no lessons, so the fallback array makes the loop do nothing for them.
    for (const [sort, l] of (c.lessons ?? []).entries()) {
      await db
        .insertInto('course_lessons')
        .values({
          course_id: row.id,
          sort,
          title: l.title,
          file: `lessons/${LESSON_FILES[l.file]}`,
          trial: l.trial ? 1 : 0,
          created_at: t,
        })
        .execute();
    }
  }

  // Without a user for the demo phone the purchase is skipped and the courses stay. DEMO_OWNED has
  // to match a key in COURSES, since the assertion on the lookup is not checked at run time.
  const learner = await findUserByTel(db, settings.demoPhone);
  if (learner) await grantPurchase(db, learner.id, courseIds.get(DEMO_OWNED)!);
}
