// What a build ships, by kind: the files in assets/ plus what index.html carries inline.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const gzipBytes = (text) => gzipSync(text, { level: 9 }).length;

/**
 * @param {string} dir a build's output folder
 * @returns {{ js: { bytes: number, text: string }, css: { bytes: number, text: string }, files: string[] }}
 */
export function shipped(dir) {
  const files = readdirSync(join(dir, 'assets'));
  const read = (extension) =>
    files
      .filter((name) => name.endsWith(extension))
      .map((name) => readFileSync(join(dir, 'assets', name), 'utf8'));
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const inline = (tag) =>
    [...page.matchAll(new RegExp(`<${tag}[^>]*>([\\s\\S]*?)</${tag}>`, 'g'))]
      .map((m) => m[1])
      .filter((text) => text.trim() !== '');
  const kind = (parts) => ({
    bytes: parts.reduce((sum, part) => sum + gzipBytes(part), 0),
    text: parts.join('\n'),
  });
  return {
    js: kind([...read('.js'), ...inline('script')]),
    css: kind([...read('.css'), ...inline('style')]),
    files,
  };
}
