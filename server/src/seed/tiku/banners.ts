/** A banner picture drawn here: a gradient band with a heading and a line below it. */
function bannerSvg(from: string, to: string, heading: string, line: string): string {
  // Arguments go into the markup unescaped, so the texts must hold no bare `&` or `<`, which would
  // make the SVG invalid XML. SVG text does not wrap: from x=48 a 52px heading has 702px, about 13
  // full-width characters, before the right edge cuts it off. Shapes paint in source order, so the
  // band comes first and the texts stay on top. `from` also colours the button label and must stay
  // readable on white. The label is centred by hand at x=135 (50 + 170 / 2), so moving or resizing
  // the button means recomputing it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${from}"/>
      <stop offset="1" stop-color="${to}"/>
    </linearGradient>
  </defs>
  <rect width="750" height="300" fill="url(#g)"/>
  <circle cx="640" cy="60" r="120" fill="#ffffff" fill-opacity="0.12"/>
  <circle cx="700" cy="260" r="80" fill="#ffffff" fill-opacity="0.10"/>
  <path d="M520 230 l60 -90 l40 50 l30 -30 l60 70 z" fill="#ffffff" fill-opacity="0.25"/>
  <text x="48" y="130" font-family="sans-serif" font-size="52" font-weight="bold" fill="#ffffff">${heading}</text>
  <text x="50" y="190" font-family="sans-serif" font-size="28" fill="#ffffff" fill-opacity="0.9">${line}</text>
  <rect x="50" y="216" width="170" height="44" rx="22" fill="#ffffff"/>
  <text x="135" y="246" font-family="sans-serif" font-size="22" fill="${from}" text-anchor="middle">立即练习</text>
</svg>
`;
}

/** The demo carousel: `type` 1 on the question-bank tab, 0 on the home tab; `file` is stored under /uploads/demo/. */
export const BANNERS: { type: number; file: string; url: string; svg: string }[] = [
  {
    type: 1,
    file: 'tiku-real.svg',
    url: '/pages/chapterexercises/real',
    svg: bannerSvg('#ed1c24', '#ff7a45', '历年真题 逐题精析', '二级建造师 · 建设工程法规及相关知识'),
  },
  {
    type: 1,
    file: 'tiku-secret.svg',
    url: '/pages/chapterexercises/secret',
    svg: bannerSvg('#f4412d', '#ffb347', '押题密卷 考前冲刺', '高频考点一网打尽，助你一次通关'),
  },
  {
    type: 0,
    file: 'home-course.svg',
    url: '/pages/course/allkecheng',
    svg: bannerSvg('#1f6fd6', '#39b8ff', '精选好课 名师领学', '建造师 · 安全工程师 · 造价工程师'),
  },
  {
    type: 0,
    file: 'home-tiku.svg',
    url: '/pages/chapterexercises/chapterexercises',
    svg: bannerSvg('#ed1c24', '#ff7a45', '章节练习 每日一练', '随时随地刷题，错题自动收录'),
  },
];
