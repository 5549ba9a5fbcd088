// Editing one local defect record in a store of 10,000 records against editing one in a store of
// 100, on the same machine in one run: the two take turns (the first of each pair alternating),
// each turn edits 50 different records of its store, and the verdict is on the median of the
// pairs' ratios (target: at most 2×). Each store is scanned once first, as the program does at
// start. The stores live in a temporary directory that is removed at the end.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { alternate, median, pairedTarget, spread } from './targets';
import { scan, update } from '../src/main/records/records';

const PAIRS = Number(process.env.TW_BENCH_ROUNDS || 7);
const EDITS = 50;
const PER_DAY = 100;

function makeStore(root: string, count: number): string[] {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const day = new Date(Date.UTC(2024, 0, 1) + Math.floor(i / PER_DAY) * 86_400_000).toISOString().slice(0, 10);
    const id = `BUG-${day.replace(/-/g, '')}-${String((i % PER_DAY) + 1).padStart(3, '0')}`;
    const project = `project-${i % 7}`;
    const file = path.join(root, 'records', project, day, `${id}.json`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const record = {
      schemaVersion: 3,
      id,
      clientId: `c-${i}`,
      serverId: i % 2 ? `S-${i}` : '',
      sync: { state: i % 2 ? 'synced' : 'pending', attempts: 0, nextAt: 0, version: i % 5 },
      projectId: project,
      createdAt: `${day}T10:00:00+08:00`,
      type: '逻辑',
      priority: '中',
      description: `第 ${i} 条记录：按钮点击后页面没有反应`.repeat(4),
      page: { title: '订单列表', url: `https://shop.example/orders?page=${i}` },
      element: { cssPath: 'main > div.toolbar > button.primary', xpath: '/html/body/main/div[2]/button[1]', tagName: 'BUTTON', text: '导出' },
      review: { status: '待评审', owner: '', conclusion: '', updatedAt: '', updatedBy: '' },
    };
    fs.writeFileSync(file, JSON.stringify(record, null, 2) + '\n');
    ids.push(id);
  }
  return ids;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-records-bench-'));
  try {
    console.log(`load average ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}`);
    const small = path.join(work, 'small');
    const large = path.join(work, 'large');
    const smallIds = makeStore(small, 100);
    const largeIds = makeStore(large, 10_000);
    for (const root of [small, large]) scan(root);
    let turn = 0;
    const edits = (root: string, ids: string[]) => () => {
      const t0 = performance.now();
      for (let k = 0; k < EDITS; k++) {
        const id = ids[(turn * EDITS + k * 37) % ids.length];
        update(root, id, { owner: `评审人 ${turn}`, conclusion: `第 ${k} 次` }, { id: 'u', nickname: '基准' });
      }
      turn++;
      return (performance.now() - t0) / EDITS;
    };
    edits(small, smallIds)();
    edits(large, largeIds)();
    const pairs = await alternate(PAIRS, edits(large, largeIds), edits(small, smallIds));
    console.log(
      `update one record: at 10,000 records ${median(pairs.map(([a]) => a)).toFixed(2)} ms (min / median / max ${spread(pairs.map(([a]) => a))}), ` +
        `at 100 records ${median(pairs.map(([, b]) => b)).toFixed(2)} ms (${spread(pairs.map(([, b]) => b))})`,
    );
    pairedTarget('update one record at 10,000 records / at 100 records', pairs.map(([a, b]) => a / b), 2, true);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
