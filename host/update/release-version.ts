// Release versions as the update service offers them: "1.4.2", "1.4.2-beta.3", "1.4.2-rc-2".

export const releaseVersionPattern = /^\d{1,4}\.\d{1,4}\.\d{1,6}(-[A-Za-z0-9.-]{1,20})?$/;

function identifiers(tag: string): string[] {
  return tag.split(/[.-]/).filter((part) => part !== '');
}

/**
 * -1, 0 or 1. The numbers compare as numbers; a tag after the first hyphen is a pre-release,
 * below the same version without one, compared identifier by identifier as semantic versions
 * do: numeric identifiers as numbers and below words, so "beta10" > "beta9" needs the split
 * "beta.10", and "rc-2" > "rc-1".
 */
export function compareReleaseVersions(a: string, b: string): number {
  const split = (v: string) => {
    const hyphen = v.indexOf('-');
    const core = hyphen < 0 ? v : v.slice(0, hyphen);
    const tag = hyphen < 0 ? '' : v.slice(hyphen + 1);
    const numbers = core.split('.').map((piece) => (/^\d+$/.test(piece) ? Number(piece) : 0));
    return { numbers: [numbers[0] ?? 0, numbers[1] ?? 0, numbers[2] ?? 0], tag };
  };
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < 3; i++) if (x.numbers[i] !== y.numbers[i]) return x.numbers[i]! < y.numbers[i]! ? -1 : 1;
  if (x.tag === y.tag) return 0;
  if (x.tag === '') return 1;
  if (y.tag === '') return -1;
  const p = identifiers(x.tag);
  const q = identifiers(y.tag);
  for (let i = 0; i < Math.max(p.length, q.length); i++) {
    const m = p[i];
    const n = q[i];
    if (m === undefined) return -1;
    if (n === undefined) return 1;
    if (m === n) continue;
    const mNumber = /^\d+$/.test(m);
    const nNumber = /^\d+$/.test(n);
    if (mNumber && nNumber) return Number(m) < Number(n) ? -1 : 1;
    if (mNumber !== nNumber) return mNumber ? -1 : 1;
    // words compare without regard to case, so "RC" is not below "beta"
    const ml = m.toLowerCase();
    const nl = n.toLowerCase();
    if (ml !== nl) return ml < nl ? -1 : 1;
    return m < n ? -1 : 1;
  }
  return 0;
}
