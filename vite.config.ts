import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';

// The service origin may be set at build time; empty means "same origin as the app",
// which is how the reference service serves it.
const serviceOrigin = process.env.VITE_SERVICE_ORIGIN ?? '';
if (serviceOrigin !== '') {
  const url = new URL(serviceOrigin);
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !loopback) {
    throw new Error(`VITE_SERVICE_ORIGIN must be https (or a loopback host): ${serviceOrigin}`);
  }
}

/** Every file the build wrote, by its path under the output folder. */
async function builtFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/**
 * The service worker, built once the app is: a classic worker in one file, with the list of the
 * app's files (each with the hash of its content) written into it. Any change to a file thus
 * changes the worker, and the browser installs the new version in the background.
 */
function serviceWorker(): Plugin {
  let outDir = 'dist';
  return {
    name: 'orvane-service-worker',
    apply: 'build',
    configResolved(resolved) {
      outDir = resolved.build.outDir;
    },
    async closeBundle() {
      const files = (await builtFiles(outDir)).filter((file) => !file.endsWith('.map') && file !== 'sw.js');
      const entries = await Promise.all(
        files.map(async (file) => ({
          url: file === 'index.html' ? '/' : `/${file}`,
          revision: createHash('sha256')
            .update(await readFile(join(outDir, file)))
            .digest('hex')
            .slice(0, 16),
        })),
      );
      await build({
        configFile: false,
        logLevel: 'warn',
        define: { __ORVANE_PRECACHE__: JSON.stringify(entries) },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: 'es2022',
          sourcemap: true,
          lib: { entry: 'src/sw/sw.ts', formats: ['iife'], name: 'orvaneWorker', fileName: () => 'sw.js' },
        },
      });
    },
  };
}

/**
 * The app's stylesheets at the end of the body rather than in the head: the start hub above them
 * then paints from the page's inline styles without waiting for them, and the app's script, which
 * waits for every stylesheet of the page, still runs only once they are in.
 */
function stylesheetsLast(): Plugin {
  return {
    name: 'orvane-stylesheets-last',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const sheet = /[ \t]*<link rel="stylesheet"[^>]*>\n?/g;
        const links = (html.match(sheet) ?? []).map((link) => `    ${link.trim()}\n`).join('');
        if (links === '') return html;
        return html.replace(sheet, '').replace(/([ \t]*)<\/body>/, `${links}$1</body>`);
      },
    },
  };
}

/**
 * The page's first script (src/boot.ts) built on its own and written into the page where it
 * holds its place, so that it runs as the page is parsed rather than after the app's script has
 * come. It is given the built addresses of the workers it starts; the development server's page
 * has none, and there it sees only to the splash.
 */
function pageBoot(): Plugin {
  const place = '<script data-page-boot></script>';
  const names = ['ORVANE_LIST_WORKER', 'ORVANE_DATE_PATTERN_WORKER'] as const;
  let forServer: Promise<string> | undefined;
  const buildBoot = async (workers: Partial<Record<(typeof names)[number], string>>): Promise<string> => {
    const output = await build({
      configFile: false,
      logLevel: 'warn',
      define: Object.fromEntries(
        names.map((name) => [`import.meta.env.${name}`, JSON.stringify(workers[name]) ?? 'undefined']),
      ),
      build: {
        write: false,
        emptyOutDir: false,
        copyPublicDir: false,
        target: 'es2022',
        minify: true,
        lib: { entry: 'src/bootEntry.ts', formats: ['iife'], name: 'orvaneBoot' },
      },
    });
    const result = Array.isArray(output) ? output[0] : output;
    const chunk = result && 'output' in result ? result.output[0] : undefined;
    if (!chunk || chunk.type !== 'chunk') throw new Error('The page boot script was not built.');
    if (/<\/script/i.test(chunk.code)) throw new Error('The page boot script would end its element early.');
    return chunk.code.trim();
  };
  return {
    name: 'orvane-page-boot',
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (!html.includes(place)) throw new Error(`index.html has no ${place}.`);
        const { bundle } = context;
        // The development server's page is the same for every load: its script is built once.
        if (!bundle) return html.replace(place, `<script>${await (forServer ??= buildBoot({}))}</script>`);
        const address = (entry: string): string => {
          const name = Object.keys(bundle).find((file) =>
            new RegExp(`^assets/${entry}-[\\w-]+\\.js$`).test(file),
          );
          if (name === undefined) throw new Error(`${entry} was not built.`);
          return `/${name}`;
        };
        const code = await buildBoot({
          ORVANE_LIST_WORKER: address('alertOrderWorker'),
          ORVANE_DATE_PATTERN_WORKER: address('datePatternWorker'),
        });
        return html.replace(place, `<script>${code}</script>`);
      },
    },
  };
}

export default defineConfig({
  plugins: [stylesheetsLast(), serviceWorker(), pageBoot()],
  build: {
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      input: { main: 'index.html' },
    },
  },
  server: {
    proxy: {
      '/webService.php': process.env.SERVICE_URL ?? 'http://localhost:8080',
      '/push': process.env.SERVICE_URL ?? 'http://localhost:8080',
      '/pictures': process.env.SERVICE_URL ?? 'http://localhost:8080',
    },
  },
});
