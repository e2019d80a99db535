import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface BundleFile {
  readonly file: string;
  readonly bytes: number;
  readonly gzip: number;
}

/** Every script, style sheet and page of the build, with its size and gzipped size. */
export function bundleFiles(dir: string): BundleFile[] {
  const rows: BundleFile[] = [];
  const walk = (at: string): void => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(js|css|html)$/.test(name)) {
        const content = readFileSync(path);
        rows.push({
          file: path.slice(dir.length + 1),
          bytes: content.length,
          gzip: gzipSync(content).length,
        });
      }
    }
  };
  walk(dir);
  return rows;
}

/**
 * What the first load needs: the page, the entry script with the chunks it imports statically
 * (named in the page's modulepreload links), and the style sheets it links. Chunks loaded on
 * demand (the map, the sanitiser...) are not counted.
 */
export function initialFiles(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1] ?? '');
}

export function reportBundle(dir: string): string[] {
  const rows = bundleFiles(dir);
  const initial = new Set(initialFiles(dir));
  const initialJs = rows.filter((row) => initial.has(row.file) && row.file.endsWith('.js'));
  const sum = (list: readonly BundleFile[], key: 'bytes' | 'gzip'): number =>
    list.reduce((total, row) => total + row[key], 0);
  return [
    'Build:',
    ...rows.map(
      (row) =>
        `  ${row.file}\t${row.bytes} B\t${row.gzip} B gzip${initial.has(row.file) ? '\t(initial)' : ''}`,
    ),
    `  total ${sum(rows, 'bytes')} B, ${sum(rows, 'gzip')} B gzip`,
    `  initial JS ${(sum(initialJs, 'gzip') / 1024).toFixed(1)} KiB gzip (budget 30 KiB)`,
  ];
}
