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
