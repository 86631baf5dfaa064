// A small reader and writer of ustar archives, for release packages. The reader unpacks into one
// directory and refuses every entry that could land outside it: absolute names, "..", paths that
// pass through a link, links that point out, hard links and device files.
import { lstat, mkdir, open, symlink, type FileHandle } from 'node:fs/promises';
import { join, posix } from 'node:path';

const BLOCK = 512;

/**
 * Raised for what this module itself refuses, in writing or reading. File system errors, such as
 * an existing file met by an exclusive open, pass through as they are.
 */
export class TarError extends Error {
  override name = 'TarError';
}

// ---------------------------------------------------------------------------------------------
// Writing

export interface TarEntry {
  /** Relative path with "/" separators; directories without a trailing slash. */
  path: string;
  type: 'file' | 'directory' | 'symlink';
  mode?: number;
  mtime?: Date;
  /** File contents. */
  data?: Uint8Array;
  /** Link target, for symlinks. */
  linkTarget?: string;
}

/**
 * Fills a numeric field with zero-padded octal digits and a closing NUL: mode 0o644 in 8 bytes
 * becomes "0000644" and the NUL.
 */
function writeOctal(header: Buffer, offset: number, length: number, value: number): void {
  header.write(value.toString(8).padStart(length - 1, '0') + '\0', offset, length, 'ascii');
}

function writeText(header: Buffer, offset: number, length: number, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  // The limit counts UTF-8 bytes, not characters. Text of exactly `length` bytes is allowed and
  // then has no closing NUL, which `readText` accepts too.
  if (bytes.length > length) throw new TarError(`"${text}" does not fit a tar header field`);
  bytes.copy(header, offset);
}

function headerBlock(name: string, prefix: string, typeflag: string, size: number, mode: number, mtime: number, linkname = ''): Buffer {
  const header = Buffer.alloc(BLOCK);
  writeText(header, 0, 100, name);
  writeOctal(header, 100, 8, mode);
  writeOctal(header, 108, 8, 0);
  writeOctal(header, 116, 8, 0);
  writeOctal(header, 124, 12, size);
  writeOctal(header, 136, 12, mtime);
  // The checksum is taken with its own field holding eight spaces, so the spaces must be in place
  // before the sum and the digits written after it. `checksumOk` counts the field the same way.
  header.fill(' ', 148, 156);
  header.write(typeflag, 156, 1, 'ascii');
  writeText(header, 157, 100, linkname);
  header.write('ustar\0', 257, 6, 'ascii');
  header.write('00', 263, 2, 'ascii');
  writeText(header, 345, 155, prefix);
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 8, 'ascii');
  return header;
}

/**
 * Zero bytes that bring data up to a block boundary: 700 bytes leave 188 in the last block and
 * need 324 more; 1024 bytes need none.
 */
function padding(size: number): Buffer {
  const rest = size % BLOCK;
  return Buffer.alloc(rest === 0 ? 0 : BLOCK - rest);
}

/** Splits a path into ustar's prefix and name, or returns undefined when it needs a pax record. */
function splitName(path: string): { prefix: string; name: string } | undefined {
  if (Buffer.byteLength(path) <= 100) return { prefix: '', name: path };
  // Tries each slash from the left and takes the first cut that fits both fields. A 60-byte folder
  // with an 80-byte name is cut at index 60. A folder's trailing slash can't be the cut, since it
  // would leave an empty name, and a single segment over 100 bytes has no cut.
  for (let i = path.indexOf('/'); i !== -1; i = path.indexOf('/', i + 1)) {
    const prefix = path.slice(0, i);
    const name = path.slice(i + 1);
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(name) <= 100 && name !== '') return { prefix, name };
  }
  return undefined;
}

function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  let length = Buffer.byteLength(body) + 1;
  // The length at the front counts its own digits, so it is raised until it agrees with itself.
  // For a body of 98 bytes it goes 99, 100, 101 and stops there, as 3 digits plus 98 make 101.
  while (String(length).length + Buffer.byteLength(body) !== length) length = String(length).length + Buffer.byteLength(body);
  return `${length}${body}`;
}

/** The blocks of one entry (with a pax header before it when its names are too long). */
export function tarEntryBlocks(entry: TarEntry): Buffer[] {
  const typeflag = entry.type === 'file' ? '0' : entry.type === 'directory' ? '5' : '2';
  const data = entry.type === 'file' ? Buffer.from(entry.data ?? new Uint8Array()) : Buffer.alloc(0);
  // The mask drops file type bits that a mode taken from the file system carries: 0o100644 becomes
  // 0o644.
  const mode = (entry.mode ?? (entry.type === 'directory' ? 0o755 : 0o644)) & 0o7777;
  // Without an mtime the entry gets the epoch, not the current time, so equal input gives equal
  // bytes.
  const mtime = Math.floor((entry.mtime ?? new Date(0)).getTime() / 1000);
  const fullPath = entry.type === 'directory' ? `${entry.path}/` : entry.path;
  const link = entry.linkTarget ?? '';
  const blocks: Buffer[] = [];
  let split = splitName(fullPath);
  let linkname = link;
  const pax: string[] = [];
  if (!split) {
    pax.push(paxRecord('path', fullPath));
    // A fallback name only; the pax record carries the real path. Decoding as latin1 gives one
    // character per byte, and replacing the non-ASCII ones keeps the result within 100 bytes when
    // it is encoded again.
    split = { prefix: '', name: Buffer.from(fullPath).subarray(0, 100).toString('latin1').replace(/[^\x20-\x7e]/g, '_') };
  }
  if (Buffer.byteLength(link) > 100) {
    pax.push(paxRecord('linkpath', link));
    linkname = '';
  }
  if (pax.length > 0) {
    const body = Buffer.from(pax.join(''), 'utf8');
    // The pax header is an entry of its own, with body and padding, and must come directly before
    // the entry it describes.
    blocks.push(headerBlock('PaxHeader', '', 'x', body.length, 0o644, mtime), body, padding(body.length));
  }
  blocks.push(headerBlock(split.name, split.prefix, typeflag, data.length, mode, mtime, linkname));
  if (data.length > 0) blocks.push(data, padding(data.length));
  return blocks;
}

/** The two zero blocks that end an archive. */
export function tarEnd(): Buffer {
  return Buffer.alloc(BLOCK * 2);
}

// ---------------------------------------------------------------------------------------------
// Reading

export interface ExtractLimits {
  /**
   * Compared with the sum of the sizes that file headers declare, not with the size of the
   * archive.
   */
  maxBytes: number;
  /**
   * Counts files, folders and links; pax and long-name headers are left out.
   */
  maxEntries: number;
}

const defaultLimits: ExtractLimits = { maxBytes: 4 * 1024 ** 3, maxEntries: 200_000 };

function readOctal(header: Buffer, offset: number, length: number): number {
  const field = header.subarray(offset, offset + length);
  // A set top bit marks a binary number, most significant byte first, instead of octal text. Its
  // last two bytes 0x02 0x00, with zeros before them, read as 512.
  if (field[0]! & 0x80) {
    // Base-256 size, written by some tars for large files.
    let value = field[0]! & 0x7f;
    for (let i = 1; i < field.length; i++) value = value * 256 + field[i]!;
    return value;
  }
  const text = field.toString('ascii').replace(/\0.*$/s, '').trim();
  if (text === '') return 0;
  if (!/^[0-7]+$/.test(text)) throw new TarError('a tar header holds a malformed number');
  return parseInt(text, 8);
}

function readText(header: Buffer, offset: number, length: number): string {
  const field = header.subarray(offset, offset + length);
  const end = field.indexOf(0);
  return field.subarray(0, end === -1 ? field.length : end).toString('utf8');
}

function checksumOk(header: Buffer): boolean {
  const stored = readOctal(header, 148, 8);
  let sum = 0;
  // The eight checksum bytes count as spaces, whatever they hold, because the stored sum was made
  // before it was written there.
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : header[i]!;
  return stored === sum;
}

function parsePax(body: Buffer): Map<string, string> {
  const records = new Map<string, string>();
  let at = 0;
  while (at < body.length) {
    const space = body.indexOf(0x20, at);
    if (space === -1) throw new TarError('a pax header is malformed');
    const length = parseInt(body.subarray(at, space).toString('ascii'), 10);
    if (!Number.isInteger(length) || length <= 0 || at + length > body.length) throw new TarError('a pax header is malformed');
    // The length covers the digits, the space and the newline. In "12 path=a/b\n" the space is at
    // 2, so the record is bytes 3 to 10, "path=a/b".
    const record = body.subarray(space + 1, at + length - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq === -1) throw new TarError('a pax header is malformed');
    // Cut at the first "=", so a value may contain more of them. A repeated key keeps its last
    // value.
    records.set(record.slice(0, eq), record.slice(eq + 1));
    at += length;
  }
  return records;
}

/** A relative path made of plain segments, or a refusal. */
export function safeEntryPath(name: string): string {
  if (name.includes('\0')) throw new TarError(`entry "${name}" holds a NUL character`);
  if (name.startsWith('/')) throw new TarError(`entry "${name}" has an absolute path`);
  if (name.includes('\\')) throw new TarError(`entry "${name}" holds a backslash`);
  // Empty and "." segments are dropped, so "./a//b/" becomes "a/b". A name with nothing left, such
  // as "./", means the destination itself, and `begin` accepts that for folders only.
  const segments = name.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..')) throw new TarError(`entry "${name}" climbs out with ".."`);
  if (segments.length === 0) return '';
  return segments.join('/');
}

/** Checks that a link at `linkPath` with `target` stays inside the directory it is unpacked into. */
function checkLinkTarget(linkPath: string, target: string): void {
  if (target === '' || target.includes('\0')) throw new TarError(`link "${linkPath}" has an empty or malformed target`);
  if (target.startsWith('/')) throw new TarError(`link "${linkPath}" points to the absolute path "${target}"`);
  // Leading ".." only, and no further up than the link's own folder allows: the folders on the
  // way are real ones (no entry may pass through a link), so the check on the text is exact.
  const segments = target.split('/').filter((s) => s !== '' && s !== '.');
  let ups = 0;
  while (ups < segments.length && segments[ups] === '..') ups++;
  // A ".." after a named segment can't be judged from the text, because that segment may itself be
  // a link leading elsewhere.
  if (segments.slice(ups).includes('..')) throw new TarError(`link "${linkPath}" has ".." inside its target "${target}"`);
  // The link "lib/a/l" has depth 2: the target "../../x" reaches the root and passes, "../../../x"
  // is refused.
  const depth = linkPath.split('/').length - 1;
  if (ups > depth) throw new TarError(`link "${linkPath}" points out of the release with "${target}"`);
}

/**
 * One header with pax and long-name overrides already applied. The path is still raw here; `begin`
 * puts it through `safeEntryPath`.
 */
interface PendingHeader {
  path: string;
  linkTarget: string;
  typeflag: string;
  size: number;
  mode: number;
}

/**
 * Unpacks an uncompressed tar stream into `destDir` (which must exist and be empty). Files are
 * created exclusively and flushed to disk before the function returns.
 */
export async function extractTar(
  source: AsyncIterable<Uint8Array>,
  destDir: string,
  onEntry: (entries: number) => void = () => {},
  limits: ExtractLimits = defaultLimits,
): Promise<{ entries: number; bytes: number }> {
  // Links and folders made so far, by relative path. Later entries are checked against both sets,
  // so each must be updated as soon as its item exists. The empty string is the destination
  // itself, which ends the recursion in `ensureDir`.
  const links = new Set<string>();
  const dirs = new Set<string>(['']);
  let buffer = Buffer.alloc(0);
  let entries = 0;
  let bytes = 0;
  let ended = false;
  let zeroBlocks = 0;
  // Overrides from meta headers, held until the next ordinary entry uses them up.
  let paxNext: Map<string, string> | undefined;
  let longName: string | undefined;
  let longLink: string | undefined;

  // The current entry's data: where it goes and how much is left.
  let current: { header: PendingHeader; remaining: number; padding: number; file?: FileHandle; meta?: Buffer[] } | undefined;

  const ensureDir = async (rel: string): Promise<void> => {
    if (dirs.has(rel)) return;
    await ensureDir(posix.dirname(rel) === '.' ? '' : posix.dirname(rel));
    const target = join(destDir, rel);
    try {
      await mkdir(target, { mode: 0o755 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // Uses lstat, not stat, so a link to a folder doesn't pass for a folder.
      if (!(await lstat(target)).isDirectory()) throw new TarError(`entry "${rel}" is both a folder and something else`);
    }
    dirs.add(rel);
  };

  const checkParents = (rel: string): void => {
    // Tests every parent but not the path itself: for "a/b/c" it looks up "a" and "a/b". The
    // caller checks the full path separately.
    for (let at = rel.indexOf('/'); at !== -1; at = rel.indexOf('/', at + 1)) {
      if (links.has(rel.slice(0, at))) throw new TarError(`entry "${rel}" passes through the link "${rel.slice(0, at)}"`);
    }
  };

  const begin = async (header: PendingHeader): Promise<void> => {
    const type = header.typeflag;
    if (type === 'x' || type === 'g' || type === 'L' || type === 'K') {
      current = { header, remaining: header.size, padding: (BLOCK - (header.size % BLOCK)) % BLOCK, meta: [] };
      // Meta bodies are gathered in memory, unlike file data, hence the cap of 1 MiB.
      if (header.size > 1024 * 1024) throw new TarError('a tar meta header is too large');
      return;
    }
    const rel = safeEntryPath(header.path);
    entries++;
    if (entries > limits.maxEntries) throw new TarError(`the archive has more than ${limits.maxEntries} entries`);
    if (rel === '') {
      if (type !== '5') throw new TarError(`an entry without a name`);
    } else {
      checkParents(rel);
      if (links.has(rel)) throw new TarError(`entry "${rel}" would replace a link`);
    }
    const parent = posix.dirname(rel) === '.' ? '' : posix.dirname(rel);
    // Group and others never get write permission, and setuid, setgid and sticky bits are dropped.
    const mode = header.mode & 0o755;
    if (type === '0' || type === '\0' || type === '7') {
      await ensureDir(parent);
      if (dirs.has(rel)) throw new TarError(`entry "${rel}" is both a folder and a file`);
      // The declared size is added before the file is created, so an oversized entry is refused
      // before any of its data is written.
      bytes += header.size;
      if (bytes > limits.maxBytes) throw new TarError(`the archive unpacks to more than ${limits.maxBytes} bytes`);
      // The "wx" flag makes a second entry with the same name fail instead of overwriting the
      // first.
      const file = await open(join(destDir, rel), 'wx', mode | 0o600);
      current = { header, remaining: header.size, padding: (BLOCK - (header.size % BLOCK)) % BLOCK, file };
    } else if (type === '5') {
      await ensureDir(rel);
      current = { header, remaining: header.size, padding: (BLOCK - (header.size % BLOCK)) % BLOCK };
    } else if (type === '2') {
      checkLinkTarget(rel, header.linkTarget);
      await ensureDir(parent);
      if (dirs.has(rel)) throw new TarError(`entry "${rel}" is both a folder and a link`);
      await symlink(header.linkTarget, join(destDir, rel));
      links.add(rel);
      // Links and folders should have no data, but a declared size is still stepped over, to keep
      // the reader aligned with the next header.
      current = { header, remaining: header.size, padding: (BLOCK - (header.size % BLOCK)) % BLOCK };
    } else if (type === '1') {
      throw new TarError(`entry "${rel}" is a hard link, which a release may not hold`);
    } else {
      throw new TarError(`entry "${rel}" is of type "${type}", which a release may not hold`);
    }
    onEntry(entries);
  };

  const finish = async (): Promise<void> => {
    const done = current!;
    current = undefined;
    if (done.file) {
      await done.file.sync();
      await done.file.close();
    }
    if (done.meta) {
      const body = Buffer.concat(done.meta);
      const type = done.header.typeflag;
      // A global header ("g") matches no branch: its body is read and dropped.
      if (type === 'x') paxNext = parsePax(body);
      else if (type === 'L') longName = body.toString('utf8').replace(/\0.*$/s, '');
      else if (type === 'K') longLink = body.toString('utf8').replace(/\0.*$/s, '');
    }
  };

  try {
    for await (const chunk of source) {
      // After the end mark the rest of the stream is read and ignored, so the source runs to its
      // own end instead of being cut off.
      if (ended) continue;
      buffer = buffer.length === 0 ? Buffer.from(chunk) : Buffer.concat([buffer, chunk]);
      let at = 0;
      while (!ended) {
        if (current) {
          if (current.remaining > 0) {
            const take = Math.min(current.remaining, buffer.length - at);
            // The chunk is used up in the middle of the data; `current` keeps the count for the
            // next chunk.
            if (take === 0) break;
            const piece = buffer.subarray(at, at + take);
            if (current.file) await current.file.write(piece);
            else if (current.meta) current.meta.push(Buffer.from(piece));
            current.remaining -= take;
            at += take;
            continue;
          }
          const skip = Math.min(current.padding, buffer.length - at);
          current.padding -= skip;
          at += skip;
          if (current.padding > 0) break;
          // Reached once data and padding are both used up, which for an empty file is right after
          // its header, with no further bytes needed.
          await finish();
          continue;
        }
        if (buffer.length - at < BLOCK) break;
        const header = buffer.subarray(at, at + BLOCK);
        at += BLOCK;
        if (header.every((b) => b === 0)) {
          zeroBlocks++;
          if (zeroBlocks === 2) ended = true;
          continue;
        }
        // Only a second zero block may follow the first; a header after a single one is refused.
        if (zeroBlocks > 0) throw new TarError('the archive has a stray zero block');
        if (!checksumOk(header)) throw new TarError('a tar header has a wrong checksum');
        const prefix = readText(header, 345, 155);
        const name = readText(header, 0, 100);
        let path = header.subarray(257, 262).toString('ascii') === 'ustar' && prefix !== '' ? `${prefix}/${name}` : name;
        let linkTarget = readText(header, 157, 100);
        const typeflag = String.fromCharCode(header[156]!);
        // Meta headers leave pending overrides alone, so a long name and a long link target can
        // both precede one entry. The long-name form wins over pax when both are present.
        if (typeflag !== 'x' && typeflag !== 'g' && typeflag !== 'L' && typeflag !== 'K') {
          if (paxNext?.has('path')) path = paxNext.get('path')!;
          if (paxNext?.has('linkpath')) linkTarget = paxNext.get('linkpath')!;
          if (longName !== undefined) path = longName;
          if (longLink !== undefined) linkTarget = longLink;
          paxNext = undefined;
          longName = undefined;
          longLink = undefined;
        }
        await begin({ path, linkTarget, typeflag, size: readOctal(header, 124, 12), mode: readOctal(header, 100, 8) });
      }
      // Keeps the unused tail, less than one block while the archive goes on, to be joined with
      // the next chunk.
      buffer = buffer.subarray(at);
    }
    // Covers a stream cut inside an entry as well as one that stops without its two zero blocks.
    if (!ended) throw new TarError('the archive ends early');
    // Folders are flushed last, when all their entries exist; the set includes the destination
    // itself.
    for (const dir of dirs) await syncDir(join(destDir, dir));
  } finally {
    // Closes the file that was being filled when an error struck. What was already unpacked stays
    // in `destDir`.
    if (current?.file) await current.file.close().catch(() => {});
  }
  return { entries, bytes };
}

/** Flushes a folder's entry list to disk, so a rename inside it survives a power cut. */
export async function syncDir(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
