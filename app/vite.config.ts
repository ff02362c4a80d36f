import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import type { ComponentInfo, ComponentResolver } from 'unplugin-vue-components';
import Components from 'unplugin-vue-components/vite';
import { defineConfig, type Plugin, type Rolldown } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const src = fileURLToPath(new URL('./src', import.meta.url));

/**
 * Vant's components, each imported from its own folder (vant/es/swipe) rather
 * than from the index of all of them: the bundle is the same, but the chunking
 * below then sees which page uses which component.
 */
function vantComponents(): ComponentResolver {
  const vant = VantResolver();
  return {
    type: 'component',
    resolve(name) {
      // Vant's resolver answers at once with the component's name, the index and its style module.
      const found = vant.resolve(name) as ComponentInfo | undefined;
      if (!found || typeof found.sideEffects !== 'string') return found;
      return { ...found, from: found.sideEffects.replace(/\/style\/index$/, '') };
    },
  };
}

/**
 * After a build, prints the gzip size of what the first screen loads: the
 * entry chunk with its static imports, its CSS, and the home tab's chunk.
 */
function firstScreenReport(): Plugin {
  return {
    name: 'first-screen-report',
    apply: 'build',
    writeBundle(options, bundle) {
      const out = options.dir!;
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
      const entry = chunks.find(isPage)!;
      const home = chunks.find((c) => c.moduleIds.some((id) => id.endsWith(path.join('pages', 'index', 'index.vue'))));
      const names = new Set<string>();
      const visit = (c: (typeof chunks)[number] | undefined) => {
        if (!c || names.has(c.fileName)) return;
        names.add(c.fileName);
        for (const imp of c.imports) visit(chunks.find((x) => x.fileName === imp));
      };
      visit(entry);
      visit(home);
      const css = new Set<string>();
      for (const c of chunks) if (names.has(c.fileName)) for (const f of c.viteMetadata?.importedCss ?? []) css.add(f);
      const gz = (files: Iterable<string>) =>
        [...files].reduce((n, f) => n + gzipSync(fs.readFileSync(path.join(out, f))).length, 0);
      const js = gz(names);
      const styles = gz(css);
      const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
      console.log(
        `first screen (gzip): JavaScript ${kb(js)}, CSS ${kb(styles)}${home ? '' : ' (home tab not built yet)'}`,
      );
      fs.writeFileSync(path.join(out, 'first-screen.json'), JSON.stringify({ js, css: styles }));
    },
  };
}

/**
 * The pages a learner most often lands on: the home tab (a fresh start), the
 * question-bank tab and a question set (a shared link).
 */
const LANDING_PAGES = ['pages/index/index', 'pages/questionbank/questionbank', 'pages/answer/exercise'];

type ModuleGraph = { getModuleInfo(id: string): Rolldown.ModuleInfo | null };

/** The modules `from` imports, directly or not (imports made on demand left out). */
function staticClosure(graph: ModuleGraph, from: string): Set<string> {
  const seen = new Set<string>();
  const todo = [from];
  while (todo.length) {
    const id = todo.pop()!;
    if (seen.has(id)) continue;
    const info = graph.getModuleInfo(id);
    if (!info) continue;
    seen.add(id);
    todo.push(...info.importedIds);
  }
  return seen;
}

/**
 * Names, for the chunking, the code of each landing page: the page with every
 * module it imports that the app's entry does not, in one chunk (and one
 * style sheet) per page instead of a chunk per shared component. A phone
 * fetches a handful of files at a time, so the page's ten-odd small files cost
 * it several round trips before the page can draw. Modules that several
 * landing pages share go into one chunk per such set of pages; modules only
 * other pages use are chunked as usual.
 */
function landingChunks(): (id: string, graph: ModuleGraph) => string | null {
  const owners = new WeakMap<ModuleGraph, Map<string, string>>();
  return (id, graph) => {
    let owner = owners.get(graph);
    if (!owner) {
      owner = new Map();
      owners.set(graph, owner);
      const initial = staticClosure(graph, path.join(src, 'main.ts'));
      const reach = new Map<string, string[]>();
      for (const page of LANDING_PAGES) {
        for (const m of staticClosure(graph, path.join(src, `${page}.vue`))) {
          if (!initial.has(m) && !FRAMEWORK.test(m)) reach.set(m, [...(reach.get(m) ?? []), path.basename(page)]);
        }
      }
      for (const [m, pages] of reach) owner.set(m, pages.join('-'));
    }
    return owner.get(id) ?? null;
  };
}

/** The app's page as a module of the build. */
const isPage = (c: Rolldown.OutputChunk) => c.isEntry && !!c.facadeModuleId?.endsWith('index.html');

/**
 * Writes into the app's page, for each landing page, the files of its code and
 * style sheets (the home tab's for an address naming no page), and loads
 * src/landing.ts beside the entry, which asks for those of the page the
 * address names at once: without it they are asked for only once the entry has
 * run and the page host has started, a round trip and the entry's start-up
 * later.
 */
function landingPreload(): Plugin {
  let base = '/';
  return {
    name: 'landing-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const chunks = Object.values(ctx.bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const boot = chunks.find((c) => c.isEntry && c.facadeModuleId === LANDING_SCRIPT);
        if (!boot) return html;
        // What the page loads already: the entry and its imports.
        const loaded = new Set<string>();
        const visit = (c: Rolldown.OutputChunk | undefined, into: Set<string>) => {
          if (!c || into.has(c.fileName) || loaded.has(c.fileName)) return;
          into.add(c.fileName);
          for (const f of c.imports) visit(byFile.get(f), into);
        };
        visit(chunks.find(isPage), loaded);
        const filesOf = (page: string) => {
          const file = path.join(src, `${page}.vue`);
          const js = new Set<string>();
          visit(
            chunks.find((c) => c.moduleIds.includes(file)),
            js,
          );
          const css = [...js].flatMap((f) => [...(byFile.get(f)?.viteMetadata?.importedCss ?? [])]);
          return [...js, ...css].map((f) => base + f);
        };
        const pages: Record<string, string[]> = Object.fromEntries(LANDING_PAGES.map((p) => [p, filesOf(p)]));
        // No page named: the entry page, which opens the home tab for a learner past the guide.
        pages[''] = [...filesOf('pages/init/init'), ...pages[LANDING_PAGES[0]]];
        return {
          html,
          tags: [
            {
              tag: 'script',
              attrs: { id: 'lx-landing', type: 'application/json' },
              children: JSON.stringify(pages).replace(/</g, '\\u003c'),
              injectTo: 'head',
            },
            {
              tag: 'script',
              attrs: { type: 'module', async: true, crossorigin: true, src: base + boot.fileName },
              injectTo: 'head',
            },
          ],
        };
      },
    },
  };
}

/** The script that asks for the landing page's files (see landingPreload). */
const LANDING_SCRIPT = path.join(src, 'landing.ts');

/** Vue and Pinia. */
const FRAMEWORK = /node_modules[\\/](@vue|vue|pinia)[\\/]/;

/** The app's name and colour, as the installed app shows them. */
const APP = { name: '砺行网校', shortName: '砺行网校', theme: '#f12f28', background: '#f12f28' };

/** The pictures of the installed app (drawn in src/static/pwa, see render.ts there). */
const ICONS = [
  { file: 'icon-192.png', sizes: '192x192', purpose: 'any' },
  { file: 'icon-512.png', sizes: '512x512', purpose: 'any' },
  { file: 'icon-maskable-512.png', sizes: '512x512', purpose: 'maskable' },
];

/**
 * The web app manifest (manifest.webmanifest beside the page), which makes
 * the app installable: it opens at the home tab in a window of its own,
 * within the app's folder, with its icons (emitted as assets, so each
 * release's are cached for good) and the home-screen picture for iOS.
 */
function webManifest(): Plugin {
  let base = '/';
  const refs = new Map<string, string>();
  return {
    name: 'web-manifest',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    buildStart() {
      for (const file of [...ICONS.map((i) => i.file), 'apple-touch-icon.png']) {
        refs.set(
          file,
          this.emitFile({ type: 'asset', name: file, source: fs.readFileSync(path.join(src, 'static/pwa', file)) }),
        );
      }
    },
    generateBundle() {
      const manifest = {
        name: APP.name,
        short_name: APP.shortName,
        description: '建筑行业培训：题库练习、考试资讯、企业服务与视频课程',
        lang: 'zh-CN',
        id: base,
        start_url: base,
        scope: base,
        display: 'standalone',
        orientation: 'portrait',
        theme_color: APP.theme,
        background_color: APP.background,
        icons: ICONS.map((i) => ({
          src: base + this.getFileName(refs.get(i.file)!),
          sizes: i.sizes,
          type: 'image/png',
          purpose: i.purpose,
        })),
      };
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: JSON.stringify(manifest) });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const apple = Object.values(ctx.bundle).find(
          (f) => f.type === 'asset' && f.names.includes('apple-touch-icon.png'),
        );
        return {
          html,
          tags: [
            { tag: 'link', attrs: { rel: 'manifest', href: `${base}manifest.webmanifest` }, injectTo: 'head' },
            ...(apple
              ? [
                  {
                    tag: 'link',
                    attrs: { rel: 'apple-touch-icon', href: base + apple.fileName },
                    injectTo: 'head' as const,
                  },
                ]
              : []),
          ],
        };
      },
    },
  };
}

/**
 * The installed shell: the service worker of src/offline/sw.ts, built on
 * Workbox with the list of the build's files written in (injectManifest: the
 * worker is our own code, since it answers the app's page with this
 * deployment's settings and keeps a learner's replies under that learner's
 * key, which Workbox's generated worker cannot). The app registers it itself
 * (src/offline/shell.ts).
 */
const shell = () =>
  VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/offline',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: false,
    scope: '/h5/',
    injectManifest: {
      // The page, every page's code and styles, and the pictures of the build; not the sign-in callback page.
      globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
      globIgnores: ['oauth-callback.html', 'first-screen.json'],
      rollupFormat: 'iife',
    },
  });

/** Files worth sending compressed: text of some size. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map|ttf|otf)$/;
const MIN_BYTES = 1024;

/**
 * Writes a brotli (quality 11) and a gzip (level 9) copy beside every
 * compressible file of the build, which the server sends as they are
 * (@fastify/static's preCompressed): the cost is paid once, at build time.
 */
function precompress(): Plugin {
  let out = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      out = path.resolve(config.root, config.build.outDir);
    },
    // After every other plugin's files are written, the service worker's among them.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const walk = (dir: string): string[] =>
          fs
            .readdirSync(dir, { withFileTypes: true })
            .flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
        for (const file of walk(out)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const body = fs.readFileSync(file);
          if (body.length < MIN_BYTES) continue;
          const br = brotliCompressSync(body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 11,
              [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          });
          const gz = gzipSync(body, { level: 9 });
          if (br.length < body.length) fs.writeFileSync(file + '.br', br);
          if (gz.length < body.length) fs.writeFileSync(file + '.gz', gz);
        }
      },
    },
  };
}

export default defineConfig({
  base: '/h5/',
  plugins: [
    vue(),
    Components({ resolvers: [vantComponents()], dts: false }),
    landingPreload(),
    webManifest(),
    firstScreenReport(),
    shell(),
    precompress(),
  ],
  resolve: { alias: { '@': src } },
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      // The app's page, and the script it runs beside the entry to ask for the landing page's files early.
      input: { index: fileURLToPath(new URL('./index.html', import.meta.url)), landing: LANDING_SCRIPT },
      output: {
        // The framework in a chunk of its own: fetched beside the app's entry rather than inside it, and kept in
        // the browser's cache across releases of the app, which change the entry and the pages only.
        codeSplitting: {
          groups: [
            { name: 'vue', test: FRAMEWORK },
            // Dependencies are left where the grouping puts them (the entry's own modules stay in the entry).
            { name: landingChunks(), debugName: 'landing pages', includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  server: {
    proxy: { '/api': 'http://localhost:8080', '/index': 'http://localhost:8080', '/uploads': 'http://localhost:8080' },
  },
});
