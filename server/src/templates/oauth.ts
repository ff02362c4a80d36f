/*
 * Builds strings only: an HTML consent page for one provider and SVG avatar drawings, with no I/O
 * and no state kept between calls. The page takes its provider name and accounts from the account
 * module and its header and button colour from a table here. Nicknames, account ids and the state
 * pass through the escaping helper on their way into the markup. Each choice on the page is a
 * plain form post to /oauth/authorize, so it needs no script.
 */
import { type Provider, PROVIDER_NAMES, STAND_IN_ACCOUNTS } from '../account/oauth.js';

/** The pages and pictures of the local stand-in sign-in provider. */

/** Text made safe for HTML content and attribute values. */
function esc(s: string): string {
  // One pass over the text, so the "&" of an entity just written is not escaped again: `a&"b`
  // becomes `a&amp;&quot;b`. The pattern and the map must list the same characters, since a match
  // without an entry would come out as "undefined".
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/** The consent page: one card per test account, each with its own "确认授权". */
export function consentPage(provider: Provider, state: string): string {
  const name = PROVIDER_NAMES[provider];
  // Each account gets a form of its own, so the pressed button alone decides which `account` is
  // posted, with `provider` and `state` carried along as hidden fields. Joined with '' because an
  // array put into a template would show commas between the cards.
  const accounts = STAND_IN_ACCOUNTS[provider]
    .map(
      (a) => `
    <form class="acc" method="post" action="/oauth/authorize">
      <img src="/oauth/avatar/${a.avatar}.svg" alt="" width="48" height="48">
      <span class="nick">${esc(a.nickname)}</span>
      <input type="hidden" name="provider" value="${provider}">
      <input type="hidden" name="state" value="${esc(state)}">
      <input type="hidden" name="account" value="${esc(a.openid)}">
      <button type="submit">确认授权</button>
    </form>`,
    )
    .join('');
  // The cancel form posts the same `provider` and `state` but `cancel=1` in place of an account.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<title>${name}授权登录（演示）</title>
<style>
  body { margin: 0; font: 15px/1.5 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; background: #f4f5f7; color: #222; }
  header { background: ${PROVIDER_COLORS[provider]}; color: #fff; padding: 28px 20px 22px; }
  h1 { margin: 0 0 6px; font-size: 20px; }
  header p { margin: 0; opacity: .9; font-size: 13px; }
  main { padding: 16px; }
  .tip { color: #666; font-size: 13px; margin: 0 4px 12px; }
  .acc { display: flex; align-items: center; background: #fff; border-radius: 10px; padding: 12px 14px; margin-bottom: 12px; }
  .acc img { border-radius: 50%; flex: none; }
  .nick { flex: 1; margin-left: 12px; font-size: 16px; }
  button { border: 0; border-radius: 18px; padding: 8px 16px; font-size: 14px; color: #fff; background: ${PROVIDER_COLORS[provider]}; }
  .cancel { text-align: center; margin-top: 20px; }
  .cancel button { background: #fff; color: #666; border: 1px solid #ddd; padding: 8px 40px; }
</style>
</head>
<body>
<header>
  <h1>${name}授权登录（演示）</h1>
  <p>砺行网校申请使用您的${name}昵称和头像</p>
</header>
<main>
  <p class="tip">这是本地演示用的登录服务，请选择一个测试账号：</p>${accounts}
  <form class="cancel" method="post" action="/oauth/authorize">
    <input type="hidden" name="provider" value="${provider}">
    <input type="hidden" name="state" value="${esc(state)}">
    <button type="submit" name="cancel" value="1">取消</button>
  </form>
</main>
</body>
</html>
`;
}

/**
 * Declared below `consentPage`, which works as long as no one calls that function before this
 * module has finished loading. The Record type makes a new provider without a colour a compile
 * error.
 */
const PROVIDER_COLORS: Record<Provider, string> = { weixin: '#07a35a', qq: '#1e88e5', sinaweibo: '#e6162d' };

/** Colours of the test avatars: background, hard hat, shirt. */
const AVATAR_COLORS: [string, string, string][] = [
  ['#ffe7c2', '#f5a623', '#3b6fb6'],
  ['#d8ecff', '#e7332f', '#2f4858'],
  ['#e2f5e1', '#ffffff', '#4a7c59'],
  ['#f3e1ff', '#f5d90a', '#6b4c9a'],
  ['#ffe0e0', '#1e88e5', '#8c3b3b'],
  ['#e0f7f5', '#ff7a00', '#1f6f6a'],
  ['#fff4d6', '#07a35a', '#5d4037'],
];

/** A learner in a hard hat, drawn here; `n` picks the colours. */
export function avatarPicture(n: number): string | undefined {
  // Counts from 1: `n` = 1 takes the first row and 7 the last, while 0, 8 or a fraction finds no
  // row and answers undefined.
  const colors = AVATAR_COLORS[n - 1];
  if (!colors) return undefined;
  const [bg, hat, shirt] = colors;
  // Later shapes cover earlier ones, so the hat must follow the head. The shirt runs down to y =
  // 124 and is cut by the circular clip.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">
<defs><clipPath id="c"><circle cx="60" cy="60" r="60"/></clipPath></defs>
<g clip-path="url(#c)">
<rect width="120" height="120" fill="${bg}"/>
<path d="M22 124c0-24 17-34 38-34s38 10 38 34z" fill="${shirt}"/>
<circle cx="60" cy="68" r="24" fill="#f6d2b3"/>
<circle cx="51" cy="70" r="3" fill="#333"/><circle cx="69" cy="70" r="3" fill="#333"/>
<path d="M52 80q8 6 16 0" stroke="#333" stroke-width="3" fill="none" stroke-linecap="round"/>
<path d="M32 58a28 26 0 0 1 56 0z" fill="${hat}" stroke="#00000022" stroke-width="1"/>
<rect x="24" y="56" width="72" height="8" rx="4" fill="${hat}" stroke="#00000022" stroke-width="1"/>
<rect x="56" y="33" width="8" height="24" rx="3" fill="#ffffff" opacity=".45"/>
</g>
</svg>`;
}
