// One line per benchmark target: the figure, the target and whether it was met. A missed target
// makes the benchmark process end with status 1, and so `npm run bench`.

let missed = 0;

/** Reports one target; `atMost` true for "figure <= target", false for "figure >= target". */
export function target(name: string, figure: number, limit: number, atMost: boolean, digits = 2): boolean {
  const met = atMost ? figure <= limit : figure >= limit;
  if (!met) missed++;
  console.log(`TARGET ${name}: ${figure.toFixed(digits)} (target ${atMost ? '<=' : '>='} ${limit}) ${met ? 'met' : 'MISSED'}`);
  if (!met) process.exitCode = 1;
  return met;
}

/** How many targets of this process were missed so far. */
export function missedTargets(): number {
  return missed;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** `min / median / max` of some figures, for the lines that go with a target. */
export function spread(xs: number[], digits = 2): string {
  return `${Math.min(...xs).toFixed(digits)} / ${median(xs).toFixed(digits)} / ${Math.max(...xs).toFixed(digits)}`;
}

/**
 * A target on the ratios of pairs of turns (ours against a peer doing the same work, the two
 * taking turns, the first of each pair alternating): prints their min / median / max and judges
 * the median. Fewer than 5 pairs is itself a miss.
 */
export function pairedTarget(name: string, ratios: number[], limit: number, atMost: boolean, digits = 2): boolean {
  console.log(`  ${name}: ${ratios.length} pairs, min / median / max ${spread(ratios, digits)}`);
  if (ratios.length < 5) {
    console.log(`  ${name}: too few pairs (${ratios.length} < 5)`);
    return target(name, Infinity, limit, true, digits);
  }
  return target(name, median(ratios), limit, atMost, digits);
}

/** Runs `a` and `b` in `rounds` pairs, the first of each pair alternating; gives their results. */
export async function alternate<A, B>(rounds: number, a: () => A | Promise<A>, b: () => B | Promise<B>): Promise<Array<[A, B]>> {
  const out: Array<[A, B]> = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2) {
      const y = await b();
      out.push([await a(), y]);
    } else {
      const x = await a();
      out.push([x, await b()]);
    }
  }
  return out;
}
