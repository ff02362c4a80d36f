// What compressing a reply costs, by size and level, beside what it saves:
// the figures behind the levels of http/compression.ts. One process, one run:
//
//   node --import tsx server/bench/compression.ts
//
// The texts are replies as the server writes them: a page of article items
// and a set's questions (Chinese text in JSON), cut to each size.
import zlib from 'node:zlib';

/**
 * The number varies the fields so that entries differ: 13 gives type 2 and the photo
 * /uploads/202601/a13.png.
 */
const item = (n: number) => ({
  id: n,
  type: 1 + (n % 4),
  title: `医院项目幕墙施工要点（第${n}期）`,
  remark: '医院幕墙施工要点的经验总结。',
  photo: `/uploads/2026${String(n % 12).padStart(2, '0')}/a${n}.png`,
  tag_id: '施工技术',
  create_time: '2026-05-01',
});
const question = (n: number) => ({
  id: n,
  t_id: n,
  q_type: 1,
  title: `<p>关于建设工程合同的说法，正确的是（第${n}题）</p>`,
  option: 'ABCD'.split('').map((code, i) => ({ code, content: `选项${i}：承包人应当按照约定的期限完成工程${n % 7}` })),
  answer: 'B',
  jiexi: '<p>本题考查建设工程施工合同的订立与履行，依据合同法相关规定。</p>',
  self: '',
  shoucang: 0,
  count: n % 3,
  cuo: n % 2,
});
/**
 * Adds whole entries until the text reaches the size, so the result runs slightly over it. Size is
 * counted in UTF-8 bytes, where a Chinese character takes three, not in string length.
 */
const text = (make: (n: number) => unknown, bytes: number) => {
  let out = '{"code":1,"msg":"操作成功","data":[';
  for (let n = 0; Buffer.byteLength(out) < bytes; n++) out += (n ? ',' : '') + JSON.stringify(make(n));
  return Buffer.from(out + ']}');
};

/**
 * Order matters: the table below treats the last entry as the one too slow for the largest size.
 */
const levels: [string, (b: Buffer) => Buffer][] = [
  ['gzip 1', (b) => zlib.gzipSync(b, { level: 1 })],
  ['gzip 6', (b) => zlib.gzipSync(b, { level: 6 })],
  ['br 1', (b) => zlib.brotliCompressSync(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } })],
  ['br 2', (b) => zlib.brotliCompressSync(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2 } })],
  ['br 4', (b) => zlib.brotliCompressSync(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } })],
  ['br 6', (b) => zlib.brotliCompressSync(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 6 } })],
  ['br 9', (b) => zlib.brotliCompressSync(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 } })],
  ['br 11', (b) => zlib.brotliCompressSync(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } })],
];

/**
 * Mean microseconds per call over about 200 ms. The last call may overrun the budget, so the real
 * elapsed time is divided: 50 calls in 200 ms give 4000 µs.
 */
function time(f: () => unknown): number {
  const budget = 200;
  let n = 0;
  const t = performance.now();
  while (performance.now() - t < budget) {
    f();
    n++;
  }
  return ((performance.now() - t) * 1000) / n;
}

for (const [kind, make] of [
  ['article items', item],
  ['questions', question],
] as const) {
  console.log(`\n${kind}: µs per reply compressed (size as a share of the plain reply)`);
  console.log(['plain'.padStart(8), ...levels.map(([l]) => l.padStart(16))].join(''));
  for (const size of [1024, 4096, 16384, 65536, 262144, 1048576]) {
    const plain = text(make, size);
    const cells = levels.map(([, f]) => {
      // Only the 1 MB row is above this limit, so Brotli 11 gets a dash there instead of a figure.
      if (size > 262144 && f === levels[levels.length - 1][1]) return '–'.padStart(16);
      const us = time(() => f(plain));
      // Compresses once more outside the timing, just for the length: 8 KB from 64 KB is a share
      // of 0.125.
      const share = f(plain).length / plain.length;
      return `${us.toFixed(0)} µs (${(share * 100).toFixed(0)}%)`.padStart(16);
    });
    // The row is labelled with the length actually built, not the size asked for.
    console.log([`${(plain.length / 1024).toFixed(0)} KB`.padStart(8), ...cells].join(''));
  }
}
