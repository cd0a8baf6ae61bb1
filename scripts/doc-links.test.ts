// @vitest-environment node
// Every relative link in the README and docs/ must lead to a file that exists, and to a
// heading that exists when it names one: docs move often, and a dead link is found here
// instead of by the next reader.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

interface Link {
  line: number;
  target: string;
}

/** Each line of the document, or null for a line of a fenced code block (fences included). */
function linesOutsideFences(markdown: string): (string | null)[] {
  let fence: string | null = null;
  return markdown.split('\n').map((line) => {
    const marker = /^ {0,3}(`{3,}|~{3,})/.exec(line)?.[1];
    if (fence === null) {
      if (marker === undefined) return line;
      fence = marker;
    } else if (marker?.startsWith(fence)) {
      fence = null;
    }
    return null;
  });
}

/** Inline links and images: `[text](target)` and `![alt](target "title")`. */
function linksOf(markdown: string): Link[] {
  const links: Link[] = [];
  linesOutsideFences(markdown).forEach((line, index) => {
    if (line === null) return;
    const prose = line.replace(/(`+)[\s\S]*?\1/g, '');
    for (const match of prose.matchAll(/!?\[[^\]]*\]\(\s*<?([^\s)>]+)>?(?:\s+"[^"]*")?\s*\)/g)) {
      links.push({ line: index + 1, target: match[1] });
    }
  });
  return links;
}

/** GitHub's heading anchors: lower case, punctuation dropped, spaces as hyphens, repeats numbered. */
function anchorsOf(markdown: string): Set<string> {
  const anchors = new Set<string>();
  const seen = new Map<string, number>();
  for (const line of linesOutsideFences(markdown)) {
    if (line === null) continue;
    const heading = /^ {0,3}#{1,6}\s+(.*?)\s*#*\s*$/.exec(line);
    if (heading === null) continue;
    const slug = heading[1]
      .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
      .toLowerCase()
      .replace(/[^\p{L}\p{N}\p{M}\s_-]/gu, '')
      .replace(/\s/g, '-');
    const count = seen.get(slug) ?? 0;
    seen.set(slug, count + 1);
    anchors.add(count === 0 ? slug : `${slug}-${count}`);
  }
  return anchors;
}

/** What is wrong with one link from `from`, or null when it resolves. */
function brokenLink(from: string, target: string): string | null {
  if (/^[a-z][a-z0-9+.-]*:/i.test(target) || target.startsWith('//')) return null;
  const hash = target.indexOf('#');
  const pathPart = decodeURIComponent(hash === -1 ? target : target.slice(0, hash));
  const anchor = hash === -1 ? null : decodeURIComponent(target.slice(hash + 1));
  const file = pathPart === '' ? from : resolve(dirname(from), pathPart);
  if (file !== root && !file.startsWith(root + sep)) return 'leads out of the repository';
  if (!existsSync(file)) return 'no such file';
  if (anchor === null) return null;
  if (statSync(file).isDirectory() || !file.endsWith('.md')) return 'an anchor into no document';
  return anchorsOf(readFileSync(file, 'utf8')).has(anchor) ? null : `no heading #${anchor}`;
}

function markdownFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return markdownFiles(path);
    return entry.name.endsWith('.md') ? [path] : [];
  });
}

describe('how links are read', () => {
  it.each([
    ['an inline link', 'See [the tests](docs/testing.md).', ['docs/testing.md']],
    ['an image', '![Home](docs/home.png "The home screen")', ['docs/home.png']],
    [
      'an anchor',
      '[Redis](relay/operations.md#several-instances)',
      ['relay/operations.md#several-instances'],
    ],
    ['two on a line', '[a](a.md) and [b](b.md#x)', ['a.md', 'b.md#x']],
    ['a link in inline code', 'Write `[a](nowhere.md)` like this.', []],
    ['a link in a fenced block', '```md\n[a](nowhere.md)\n```\n[b](b.md)', ['b.md']],
    ['a fence of tildes closed by tildes', '~~~\n```\n[a](a.md)\n~~~\n[b](b.md)', ['b.md']],
  ])('%s', (_, markdown, targets) => {
    expect(linksOf(markdown).map((link) => link.target)).toEqual(targets);
  });

  it('counts lines from the top of the file, code blocks included', () => {
    expect(linksOf('# T\n\n```\nx\n```\n[a](a.md)')).toEqual([{ line: 6, target: 'a.md' }]);
  });

  it('makes anchors as GitHub does', () => {
    const anchors = anchorsOf(
      [
        '# Serving many users: the relay',
        '## What `npm test` needs',
        '## Caches in front',
        '## Caches in front',
        '### Die Größe, 25 KB',
        '```',
        '# not a heading',
        '```',
      ].join('\n'),
    );
    expect([...anchors]).toEqual([
      'serving-many-users-the-relay',
      'what-npm-test-needs',
      'caches-in-front',
      'caches-in-front-1',
      'die-größe-25-kb',
    ]);
  });
});

describe('links in the README and docs/', () => {
  const files = [join(root, 'README.md'), ...markdownFiles(join(root, 'docs'))];

  it('finds the documents', () => {
    expect(files.map((file) => relative(root, file))).toEqual(
      expect.arrayContaining(['README.md', join('docs', 'testing.md')]),
    );
  });

  it.each(files.map((file) => [relative(root, file), file]))('%s', (_, file) => {
    const broken = linksOf(readFileSync(file, 'utf8')).flatMap(({ line, target }) => {
      const problem = brokenLink(file, target);
      return problem === null ? [] : [`line ${line}: ${target} (${problem})`];
    });
    expect(broken).toEqual([]);
  });
});

describe('a broken link is told apart', () => {
  const readme = join(root, 'README.md');
  it.each([
    ['a file that exists', 'docs/home.png', null],
    ['a missing file', 'docs/nowhere.md', 'no such file'],
    ['a missing heading', 'README.md#no-such-heading', 'no heading #no-such-heading'],
    ['a heading of this file', '#tamarel-dev', null],
    ['a path out of the repository', '../../etc/passwd', 'leads out of the repository'],
    ['an address on the web', 'https://example.com/x.md', null],
    ['an anchor into a picture', 'docs/home.png#top', 'an anchor into no document'],
  ])('%s', (_, target, problem) => {
    expect(brokenLink(readme, target)).toBe(problem);
  });
});
