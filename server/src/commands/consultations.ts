import type { AdminCommand } from '../admin.js';
import { recentConsultations } from '../services/consultations.js';
import { formatAddtime } from '../tiku/report.js';

/** How many consultations the list shows unless told otherwise. */
const DEFAULT_COUNT = 50;

/**
 * What a firm typed, made safe for the staff's terminal: control characters
 * (escape sequences among them) become spaces, so a request cannot rewrite the screen.
 */
const printable = (s: string) =>
  Array.from(s, (c) => {
    const n = c.codePointAt(0)!;
    return n < 0x20 || (n >= 0x7f && n < 0xa0) ? ' ' : c;
  }).join('');

/** The consultation requests firms sent from the service pages, newest first. */
export const commands: AdminCommand[] = [
  {
    name: 'consultations',
    usage: ['consultations [条数]        列出最近的企业服务咨询(默认50条)'],
    async run(db, [countText], out) {
      if (countText !== undefined && !/^[1-9]\d{0,5}$/.test(countText)) return null;
      const rows = await recentConsultations(db, countText ? Number(countText) : DEFAULT_COUNT);
      if (rows.length === 0) out('没有咨询记录');
      for (const r of rows) {
        const sender = r.user_id === null ? '游客' : `用户${r.user_id}${r.user_tel ? ` ${r.user_tel}` : ''}`;
        out(
          [
            formatAddtime(r.created_at),
            `${r.cate_name}${r.item_name ? ` / ${r.item_name}` : ''}`,
            `${r.username}  ${r.tel}`,
            r.company || '-',
            r.yewu || '-',
            `${sender}  ${r.address}`,
          ]
            .map(printable)
            .join('  |  '),
        );
      }
      return 0;
    },
  },
];
