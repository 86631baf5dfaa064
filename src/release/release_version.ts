// The order of release versions ("1.0.10" after "1.0.9", "1.1.0-rc.1" before "1.1.0"; what follows
// a "+" is build metadata and never counts), for the installer's rule that an update goes forward.

interface Parsed {
  core: bigint[];
  pre: string[];
}

function parse(version: string): Parsed | undefined {
  const withoutBuild = version.split('+')[0]!;
  const dash = withoutBuild.indexOf('-');
  const core = dash === -1 ? withoutBuild : withoutBuild.slice(0, dash);
  const pre = dash === -1 ? [] : withoutBuild.slice(dash + 1).split('.');
  if (!/^[0-9]+(\.[0-9]+)*$/.test(core) || pre.some((p) => p === '')) return undefined;
  return { core: core.split('.').map(BigInt), pre };
}

/**
 * Negative when `a` comes before `b`, positive after, 0 when they are the same release; undefined
 * when either is not a version of dotted numbers (with an optional "-pre-release" and "+build").
 * Missing parts count as 0: "1.0" is "1.0.0".
 */
export function compareVersions(a: string, b: string): number | undefined {
  const x = parse(a);
  const y = parse(b);
  if (!x || !y) return undefined;
  for (let i = 0; i < Math.max(x.core.length, y.core.length); i++) {
    const d = (x.core[i] ?? 0n) - (y.core[i] ?? 0n);
    if (d !== 0n) return d < 0n ? -1 : 1;
  }
  // A pre-release comes before its release; pre-releases compare part by part.
  if (x.pre.length === 0 || y.pre.length === 0) return Math.sign(y.pre.length - x.pre.length);
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    if (p === q) continue;
    const pn = /^[0-9]+$/.test(p);
    const qn = /^[0-9]+$/.test(q);
    if (pn && qn) return BigInt(p) < BigInt(q) ? -1 : 1;
    if (pn !== qn) return pn ? -1 : 1;
    return p < q ? -1 : 1;
  }
  return 0;
}
