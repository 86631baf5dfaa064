// Every relative link of README.md and docs/ leads somewhere: the file it names exists, and its
// #anchor (in the page, or file.md#anchor) is a heading of that file, spelt as GitHub spells
// anchors. External links (http, https, mailto) are not fetched.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Counted from the module that runs: from test/scripts/ itself, three levels up would end above
 * the directory that holds test/, so the running copy has to sit one level deeper.
 */
const root = fileURLToPath(new URL('../../../', import.meta.url));

/** The lines of a markdown file that are prose: fenced and indented code blocks blanked. */
function proseLines(text: string): string[] {
  const lines = text.split('\n');
  let fence: string | undefined;
  // Starts true so that an indented first line counts as code.
  let previousBlankOrCode = true;
  return lines.map((line) => {
    const opens = /^ {0,3}(`{3,}|~{3,})/.exec(line);
    if (fence !== undefined) {
      // A fence closes only on the same character, at least as long, with nothing after it: four
      // backticks are not ended by three, nor by four followed by "js".
      if (opens && opens[1][0] === fence[0] && opens[1].length >= fence.length && !line.slice(opens[0].length).trim()) fence = undefined;
      previousBlankOrCode = true;
      // A code line becomes '' instead of being dropped, so that an index still gives the line's
      // number in the file.
      return '';
    }
    if (opens) {
      fence = opens[1];
      return '';
    }
    // An indented line right after prose continues that paragraph, so it is kept and its links are
    // checked.
    const indentedCode = previousBlankOrCode && /^( {4}|\t)/.test(line) && line.trim() !== '';
    previousBlankOrCode = indentedCode || line.trim() === '';
    return indentedCode ? '' : line;
  });
}

/** A heading's anchor as GitHub makes it: lowercase, punctuation dropped, each space a '-'. */
function anchorOf(heading: string): string {
  // Links and tags have to go before the punctuation does, or their addresses would leak into the
  // anchor. Spaces are replaced one by one, so "A & B" becomes "a--b".
  return heading
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/<[^>]+>/g, '')
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N} _-]/gu, '')
    .replace(/ /g, '-');
}

function anchorsOf(text: string): Set<string> {
  const anchors = new Set<string>();
  const seen = new Map<string, number>();
  for (const line of proseLines(text)) {
    // Closing hashes are not part of the heading: "## Setup ##" yields "Setup".
    const heading = /^ {0,3}#{1,6}[ \t]+(.*?)(?:[ \t]+#+)?[ \t]*$/.exec(line);
    if (!heading) continue;
    const base = anchorOf(heading[1]);
    // Repeated headings are numbered from the second on: three "Setup" headings give setup,
    // setup-1 and setup-2.
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    anchors.add(count ? `${base}-${count}` : base);
  }
  return anchors;
}

/** The link targets of a markdown file's prose: inline links and images, and reference definitions. */
function linksOf(text: string): { line: number; target: string }[] {
  const links: { line: number; target: string }[] = [];
  proseLines(text).forEach((line, index) => {
    // Code spans are cut out before matching, each ended by a run of backticks equal to the one
    // that opened it, so a link shown as code is not checked.
    const prose = line.replace(/(`+)(?:(?!\1)[\s\S])*?\1/g, '');
    for (const found of prose.matchAll(/\]\(\s*<?([^)\s>]*)>?(?:\s+"[^"]*")?\s*\)/g)) links.push({ line: index + 1, target: found[1] });
    const definition = /^ {0,3}\[[^\]]+\]:\s*<?(\S+?)>?(?:\s|$)/.exec(prose);
    if (definition) links.push({ line: index + 1, target: definition[1] });
  });
  return links;
}

function markdownFiles(dir: string): string[] {
  // A directory that does not exist counts as one without pages.
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return markdownFiles(path);
    return name.endsWith('.md') ? [path] : [];
  });
}

/** Every link of the given markdown files under top that does not resolve, one line each. */
function brokenLinks(top: string, files: string[]): string[] {
  const problems: string[] = [];
  const anchorCache = new Map<string, Set<string>>();
  // Parses the headings of a target page once, however many links point into it.
  const anchors = (path: string) => {
    if (!anchorCache.has(path)) anchorCache.set(path, anchorsOf(readFileSync(path, 'utf8')));
    return anchorCache.get(path)!;
  };
  for (const file of files) {
    for (const { line, target } of linksOf(readFileSync(file, 'utf8'))) {
      // A target with a scheme is external, whatever the scheme; an empty one, as in [x](), names
      // nothing to look for.
      if (/^[a-z][a-z0-9+.-]*:/i.test(target) || target === '') continue;
      const where = `${relative(top, file)}:${line}: ${target}`;
      const hash = target.indexOf('#');
      const pathPart = decodeURIComponent(hash < 0 ? target : target.slice(0, hash));
      const anchor = hash < 0 ? undefined : decodeURIComponent(target.slice(hash + 1));
      // Seen from docs/a.md, "#x" stays in docs/a.md, "/b.md" starts at top, and "b.md" becomes
      // docs/b.md.
      const resolved = pathPart === '' ? file : pathPart.startsWith('/') ? join(top, pathPart) : join(dirname(file), pathPart);
      // This has to come before the anchor check, which reads the file.
      if (!existsSync(resolved)) {
        problems.push(`${where}: no such file ${relative(top, resolved)}`);
        continue;
      }
      if (anchor === undefined || !resolved.endsWith('.md')) continue;
      if (!anchors(resolved).has(anchor)) problems.push(`${where}: ${relative(top, resolved)} has no heading with the anchor #${anchor}`);
    }
  }
  return problems;
}

describe('links of the README and docs/', () => {
  it('every relative link and anchor resolves', () => {
    const files = [join(root, 'README.md'), ...markdownFiles(join(root, 'docs'))];
    // Comparing with an empty list makes a failure print all the broken links at once.
    assert.deepEqual(brokenLinks(root, files), []);
  });

  it('names a missing file, a missing anchor in another page and in the same page', () => {
    const top = mkdtempSync(join(tmpdir(), 'quorvane-docs-links-'));
    try {
      mkdirSync(join(top, 'docs'));
      writeFileSync(join(top, 'README.md'), [
        '# Title', '', '## The box\'s `own` flags', '',
        'Fine: [a](#the-boxs-own-flags), [b](docs/a.md#running-it), [c](docs/a.md), [d](https://example.com/x#y).',
        'Broken: [e](docs/gone.md), [f](docs/a.md#nowhere), [g](#no-such-heading).', '',
        'Code is not prose: `[h](missing.md)`', '', '```', '[i](missing.md)', '```', '',
      ].join('\n'));
      writeFileSync(join(top, 'docs', 'a.md'), '# A\n\n## Running it\n\nBack to [the title](../README.md#title).\n');
      // Problems come in the order of the files, then of the lines. The two links to missing.md
      // are absent because one sits in a code span and the other in a fence.
      assert.deepEqual(brokenLinks(top, [join(top, 'README.md'), join(top, 'docs', 'a.md')]), [
        'README.md:6: docs/gone.md: no such file docs/gone.md',
        'README.md:6: docs/a.md#nowhere: docs/a.md has no heading with the anchor #nowhere',
        'README.md:6: #no-such-heading: README.md has no heading with the anchor #no-such-heading',
      ]);
    } finally {
      rmSync(top, { recursive: true, force: true });
    }
  });
});
