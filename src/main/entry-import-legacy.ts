// Copies defect records of old record folders into the record store, run by hand:
//
//   node dist/import-legacy.js [--data-root DIR] [--from DIR]...
//
// The data root comes from the same options, environment variables and config.json as the
// desktop. Each `--from` names an old record folder; without any, the record folders that
// earlier releases used on this computer are read. The sources are only read, and the import can
// be run any number of times: records imported before are skipped by id.
import path from 'node:path';
import os from 'node:os';
import { appDataDir, LEGACY_DIR_NAME, loadConfig } from './config/config';
import { importLegacy } from './records/legacy-migration';

/** The record folders of earlier releases below the per-user application-data directory. */
function defaultLegacyDirs(env: Readonly<Record<string, string | undefined>> = process.env, home = os.homedir()): string[] {
  const appData = appDataDir(env, home);
  return [path.join(appData, LEGACY_DIR_NAME, 'data', 'records'), path.join(appData, LEGACY_DIR_NAME, 'records')];
}

/** Every value of a repeatable option (`--from DIR` or `--from=DIR`). */
function optionValues(name: string, argv: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const item = String(argv[i] ?? '');
    if (item === name) {
      const next = argv[i + 1];
      if (next !== undefined && !String(next).startsWith('-')) {
        out.push(String(next));
        i++;
      }
    } else if (item.startsWith(name + '=')) {
      const v = item.slice(name.length + 1);
      if (v) out.push(v);
    }
  }
  return out;
}

function main(): void {
  try {
    const cfg = loadConfig({ argv: process.argv });
    const given = optionValues('--from', process.argv).map((d) => path.resolve(process.cwd(), d));
    const sources = given.length ? given : defaultLegacyDirs();
    const c = importLegacy(cfg, sources);
    process.stdout.write(`[导入] 完成：新增 ${c.imported} 条，跳过 ${c.skipped} 条，失败 ${c.failed} 条\n`);
    process.stdout.write(`[导入] 数据根：${cfg.dataRoot}\n`);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    process.stderr.write(`[导入] 失败：${message}\n`);
    // Exit through the exit code, so that a console still gets the whole message.
    process.exitCode = 1;
  }
}

main();
