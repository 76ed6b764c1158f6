#!/usr/bin/env node
/**
 * Benchmarks of the phone app, each a ratio against a baseline measured in the same run.
 *
 * home-first-visit: the compressed (gzip) size of the script and style a browser loads to show the
 * shipping home on a first visit (the entry with what it imports, and the home screen's chunks with
 * what they import), beside the same figure for an empty page with one Vant component built by the
 * same Vite setup (Vue, per-component Vant imports, same target). Other screens load when opened, or
 * ahead of use once the browser is idle, and are not counted.
 *
 *   node bench/app-first-visit.mjs            # prints a table
 *   node bench/app-first-visit.mjs --json     # prints the figures as JSON
 *   BENCH_LIST=1 node bench/app-first-visit.mjs  # also lists the home's files with their sizes (on stderr)
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const appDir = path.join(root, 'app');
// the app's start, which the entry loads at once, and the home's model and view
const homeModules = ['/src/boot.ts', '/src/pages/index/index.ts', '/src/pages/index/index.vue'];

const { build } = await import('vite');
const { default: vue } = await import('@vitejs/plugin-vue');
const { default: Components } = await import('unplugin-vue-components/vite');
const { VantResolver } = await import('@vant/auto-import-resolver');

/** Builds quietly; answers the output folder and the bundle's chunks. */
async function buildChunks(options) {
  const outDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
  const result = await build({
    ...options,
    logLevel: 'error',
    build: { ...(options.build ?? {}), outDir, emptyOutDir: true, reportCompressedSize: false },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
  const chunks = outputs.filter((o) => o.type === 'chunk');
  return { outDir, chunks };
}

/**
 * The files that load with the chunks that hold any of `modules` (or with the entry when none is
 * given): each such chunk, its static imports, and their styles.
 */
function filesOf(chunks, modules) {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const files = new Set();
  const visit = (chunk) => {
    if (files.has(chunk.fileName)) return;
    files.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    for (const imported of chunk.imports) visit(byName.get(imported));
  };
  chunks.filter((c) => c.isEntry).forEach(visit);
  for (const id of modules) {
    const holders = chunks.filter((c) => c.moduleIds.some((m) => m.endsWith(id)));
    if (holders.length === 0) throw new Error(`${id} is in no chunk of the build`);
    holders.forEach(visit);
  }
  return [...files].filter((f) => /\.(js|css)$/.test(f));
}

function measure(outDir, files) {
  let raw = 0;
  let gzip = 0;
  const byKind = { js: 0, css: 0 };
  for (const file of files) {
    const bytes = readFileSync(path.join(outDir, file));
    const compressed = gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    gzip += compressed;
    byKind[file.endsWith('.css') ? 'css' : 'js'] += compressed;
  }
  return { files: files.length, raw, gzip, gzipJs: byKind.js, gzipCss: byKind.css };
}

async function measureHome() {
  const { outDir, chunks } = await buildChunks({ root: appDir, configFile: path.join(appDir, 'vite.config.ts') });
  try {
    // the home's model and view, in chunks of their own or in the entry's
    const files = filesOf(chunks, homeModules);
    if (process.env.BENCH_LIST) for (const f of files) console.error(f, readFileSync(path.join(outDir, f)).length);
    return measure(outDir, files);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** An empty page with a Vant bar, built the way the app is built. */
async function measureBaseline() {
  // inside the repository so that vue and vant resolve from its node_modules
  const work = mkdtempSync(path.join(root, 'bench', '.baseline-'));
  try {
    mkdirSync(path.join(work, 'src'));
    writeFileSync(path.join(work, 'index.html'), '<!doctype html><html><body><div id="app"></div><script type="module" src="/src/main.ts"></script></body></html>\n');
    writeFileSync(path.join(work, 'src', 'main.ts'), "import { createApp } from 'vue';\nimport App from './App.vue';\ncreateApp(App).mount('#app');\n");
    writeFileSync(path.join(work, 'src', 'App.vue'), '<template><van-nav-bar title="Velmora" /></template>\n');
    const { outDir, chunks } = await buildChunks({
      root: work,
      configFile: false,
      plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
      build: { target: 'es2020' },
    });
    try {
      return measure(outDir, filesOf(chunks, []));
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const home = await measureHome();
const baseline = await measureBaseline();
const ratio = home.gzip / baseline.gzip;
const kb = (n) => (n / 1024).toFixed(1);

if (process.argv.includes('--json')) {
  console.log(JSON.stringify({ 'home-first-visit': { home, baseline, ratio: Number(ratio.toFixed(2)) } }, null, 2));
} else {
  console.log('home-first-visit: script and style loaded to show the shipping home (gzip -9)');
  console.log('  what                      files  raw KiB  gzip KiB  (js + css)');
  const row = (name, m) =>
    console.log(`  ${name.padEnd(24)} ${String(m.files).padStart(5)} ${kb(m.raw).padStart(8)} ${kb(m.gzip).padStart(9)}  (${kb(m.gzipJs)} + ${kb(m.gzipCss)})`);
  row('shipping home', home);
  row('empty Vant page', baseline);
  console.log(`  ratio (home / empty page): ${ratio.toFixed(2)}`);
}
