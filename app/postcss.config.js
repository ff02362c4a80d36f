/**
 * Library styles may name fonts on outside servers (Vant's icon font falls
 * back to a copy on a CDN): the app carries its fonts itself and its
 * Content-Security-Policy allows no other origin, so such sources are dropped
 * from every @font-face at build time.
 */
const ownFontsOnly = {
  postcssPlugin: 'own-fonts-only',
  AtRule: {
    'font-face': (rule) => {
      rule.walkDecls('src', (decl) => {
        const sources = decl.value.split(/,(?=\s*url\()/);
        const own = sources.filter((s) => !/url\(\s*["']?(https?:)?\/\//i.test(s));
        if (own.length && own.length < sources.length) decl.value = own.join(',');
      });
    },
  },
};

export default { plugins: [ownFontsOnly] };
