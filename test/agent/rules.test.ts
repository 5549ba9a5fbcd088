/*
 * Checks how the agent runner is configured and started, with no cloud involved: settings and
 * paths, the choice of an executable, text taken from JSON events, quoting for the Windows command
 * interpreter, and the stored on/off switch. Pure functions are run through tables of input and
 * expected value, while the other tests work in temporary directories collected in `temps`. The
 * runner keeps the found agent and its polling between calls, so tests that depend on either reset
 * it first. Windows rules are selected by a platform argument, not by the host system.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as agent from '../../src/main/agent/agent';
import { batchCommandLine, eventText, runAgentProcess } from '../../src/main/agent/agent-process';
import { tmpDir, writeFakeAgent, writeTree } from './fixture';

const temps: string[] = [];
// The reset comes before the directories are removed, so that runner state does not outlive the
// files it refers to.
after(() => {
  agent.resetAgentRunnerForTests();
  for (const t of temps) fs.rmSync(t, { recursive: true, force: true });
});

test('settings come from the environment, with defaults for unset or unusable values', () => {
  const cases: Array<[Record<string, string>, Partial<agent.AgentSettings>]> = [
    [{}, { timeoutMs: 1800000, backupMax: 314572800, pollMs: 15000, configFile: path.join('/data', 'agent-config.json') }],
    [{ TW_AGENT_TIMEOUT: ' 5000 ', TW_AGENT_BACKUP_MAX: '0', TW_AGENT_POLL: '250', TW_AGENT_CONFIG: '/etc/agent.json' }, { timeoutMs: 5000, backupMax: 0, pollMs: 250, configFile: '/etc/agent.json' }],
    [{ TW_AGENT_TIMEOUT: 'soon', TW_AGENT_BACKUP_MAX: '-1', TW_AGENT_POLL: '0' }, { timeoutMs: 1800000, backupMax: 314572800, pollMs: 15000 }],
    // a timer cannot wait longer than 2^31-1 ms (a longer one fires at once); a value that rounds to 0 is unusable
    [{ TW_AGENT_TIMEOUT: '1e12', TW_AGENT_POLL: '0.3' }, { timeoutMs: 2147483647, pollMs: 15000 }],
  ];
  // Only the keys named in `want` are compared. Zero is judged per setting: a backup limit of '0'
  // is kept as 0, while a poll interval of '0' falls back to 15000.
  for (const [env, want] of cases) {
    const got = agent.agentSettings('/data', env);
    for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof agent.AgentSettings], v, `${JSON.stringify(env)} ${k}`);
  }
});

test('agents are looked for in the configured paths and the usual install places of each platform', () => {
  // The deep comparison fixes the order too: configured path, then the TRAECLI variable, then
  // install places. An empty configured path adds no candidate. Expected Windows paths use
  // backslashes on every host, so joining must follow the platform argument.
  const conf = { dshPath: 'D:\\tools\\dsh.cmd', traecliPath: '' };
  assert.deepEqual(
    agent.agentCandidates(conf, { APPDATA: 'C:\\U\\AppData\\Roaming', LOCALAPPDATA: 'C:\\U\\AppData\\Local', TRAECLI: 'E:\\t.exe' }, 'win32'),
    {
      dsh: ['D:\\tools\\dsh.cmd', 'C:\\U\\AppData\\Roaming\\npm\\dsh.cmd', 'C:\\U\\AppData\\Local\\Programs\\dsh\\dsh.cmd'],
      traecli: ['E:\\t.exe', 'C:\\U\\AppData\\Local\\Programs\\TraeCLI\\bin\\traecli.cmd', 'C:\\U\\AppData\\Local\\Programs\\TraeCLI\\bin\\traecli.exe'],
    },
  );
  assert.deepEqual(agent.agentCandidates({ dshPath: '', traecliPath: '/opt/traecli' }, { HOME: '/home/ann', TRAECLI: '/x/traecli' }, 'linux'), {
    dsh: ['/usr/local/bin/dsh'],
    traecli: ['/opt/traecli', '/x/traecli', '/home/ann/.local/bin/traecli'],
  });

  // Existence is passed in as a function, so no files are needed. With 'auto', dsh wins when both
  // are present; an unknown provider behaves like 'auto'; a named provider does not fall back to
  // the other one.
  const candidates = { dsh: ['/a/dsh', '/b/dsh'], traecli: ['/a/traecli'] };
  const cases: Array<[string, string[], agent.ResolvedAgent | null]> = [
    ['auto', ['/b/dsh', '/a/traecli'], { provider: 'dsh', executable: '/b/dsh' }],
    ['auto', ['/a/traecli'], { provider: 'traecli', executable: '/a/traecli' }],
    ['unknown', ['/a/traecli'], { provider: 'traecli', executable: '/a/traecli' }],
    ['dsh', ['/a/traecli'], null],
    ['traecli', ['/a/dsh'], null],
    ['auto', [], null],
  ];
  for (const [provider, present, want] of cases) {
    assert.deepEqual(agent.pickAgent(provider, candidates, (p) => present.includes(p)), want, `${provider} with ${present}`);
  }
});

test('a found agent is remembered until a forced lookup; none found is not remembered', () => {
  const base = tmpDir('tw-agent-resolve-');
  temps.push(base);
  const dsh = path.join(base, 'bin', 'dsh');
  writeTree(base, { 'agent-config.json': JSON.stringify({ provider: 'DSH', dshPath: dsh }) });
  const cfg = { dataRoot: base, reqRoot: base, cloud: {}, env: { HOME: base } };
  agent.resetAgentRunnerForTests();
  assert.equal(agent.resolveAgent(cfg), null);
  // The lookup just before this found nothing. The next call is not forced and must still find the
  // new file, so a remembered null would fail here.
  writeFakeAgent(path.dirname(dsh), 'dsh');
  assert.deepEqual(agent.resolveAgent(cfg), { provider: 'dsh', executable: dsh });
  // With the file gone, the plain call still returns the remembered agent. Only the forced call
  // looks at the disk again, and it also clears the agent shown in the state.
  fs.rmSync(dsh);
  assert.deepEqual(agent.resolveAgent(cfg), { provider: 'dsh', executable: dsh });
  assert.equal(agent.resolveAgent(cfg, true), null);
  assert.equal(agent.getAgentState().agent, null);
});

test('the text of a JSON event', () => {
  // A null field counts as absent and lets the next one speak, but a present field of the wrong
  // type does not: message 7 gives "" although text is 't'. In a content array the texts are
  // joined, and bare strings or objects without text add nothing, hence 'ab'.
  const cases: Array<[unknown, string]> = [
    [{ message: 'm', text: 't' }, 'm'],
    [{ message: null, text: 't' }, 't'],
    [{ delta: 'd' }, 'd'],
    [{ content: { text: 'inner' } }, 'inner'],
    [{ result: { content: [{ text: 'a' }, { content: 'b' }, { other: 1 }, 'x'] } }, 'ab'],
    [{ message: 7, text: 't' }, ''],
    [{ type: 'ping' }, ''],
    [['text'], ''],
    ['text', ''],
  ];
  for (const [event, want] of cases) assert.equal(eventText(event), want, JSON.stringify(event));
});

test('a batch file gets a command line in which every piece is quoted text', () => {
  const cases: Array<[string, string[], string]> = [
    ['C:\\Program Files\\dsh\\dsh.cmd', ['-', '--x'], '""C:\\Program Files\\dsh\\dsh.cmd" "-" "--x""'],
    ['C:\\dsh.cmd', ['-C', 'C:\\root\\REQ-2025-001_A&calc|x^y (1)\\v1'], '""C:\\dsh.cmd" "-C" "C:\\root\\REQ-2025-001_A&calc|x^y (1)\\v1""'],
    ['C:\\dsh.bat', ['C:\\dir\\'], '""C:\\dsh.bat" "C:\\dir\\\\""'],
  ];
  // The outer pair of quotes is the one `cmd /s /c` strips, leaving each piece quoted. A trailing
  // backslash is doubled, as in `"C:\dir\\"`, because a single one would escape the closing quote.
  for (const [exe, args, want] of cases) assert.equal(batchCommandLine(exe, args), want);
  // Quoting cannot carry these characters: `%` is expanded even inside quotes, for example. They
  // must raise an error before a command line exists.
  for (const bad of ['100%', 'say "hi"', 'a!b', 'two\nlines']) {
    assert.throws(() => batchCommandLine('C:\\dsh.cmd', [bad]), /参数含有命令解释器无法安全传递的字符/, bad);
  }
});

test('on Windows a .cmd agent is started through the command interpreter with its quoted command line', async () => {
  const base = tmpDir('tw-agent-cmd-');
  temps.push(base);
  // stands in for cmd.exe: records its arguments and answers like an agent
  const comspec = path.join(base, 'cmd');
  // `args.json` is a relative path, so finding it in `base` also shows that the working directory
  // was applied. The answer is printed only after standard input ends, so the runner has to close
  // it.
  fs.writeFileSync(
    comspec,
    `#!${process.execPath}\nrequire('fs').writeFileSync('args.json', JSON.stringify(process.argv.slice(2)));\nprocess.stdin.resume();process.stdin.on('end',()=>console.log('ok'));\n`,
  );
  fs.chmodSync(comspec, 0o755);
  const exe = 'C:\\Program Files\\dsh\\dsh.cmd';
  const answer = await runAgentProcess({
    provider: 'dsh',
    executable: exe,
    cwd: base,
    prompt: 'p',
    env: { ...process.env, ComSpec: comspec },
    timeoutMs: 30000,
    log: () => {},
    platform: 'win32',
  });
  assert.equal(answer, 'ok');
  const args = JSON.parse(fs.readFileSync(path.join(base, 'args.json'), 'utf8'));
  assert.deepEqual(args, [
    '/d', '/s', '/c',
    '""C:\\Program Files\\dsh\\dsh.cmd" "--profile" "headless" "--permission-mode" "workspace-write" "--approval-policy" "never" "-""',
  ]);

  // traecli receives its working directory as an argument, so a `%` in the path alone is enough to
  // refuse the start.
  await assert.rejects(
    runAgentProcess({
      provider: 'traecli',
      executable: 'C:\\traecli.cmd',
      cwd: path.join(base, '100%'),
      prompt: 'p',
      env: { ComSpec: comspec },
      timeoutMs: 30000,
      log: () => {},
      platform: 'win32',
    }),
    { message: '无法启动执行器：参数含有命令解释器无法安全传递的字符' },
  );
});

test('the switch is stored as `enabled` beside the other fields, start-up polls only when it is on, and a damaged file is not replaced', () => {
  const base = tmpDir('tw-agent-switch-');
  temps.push(base);
  const file = path.join(base, 'agent-config.json');
  const cfg = { dataRoot: base, reqRoot: base, cloud: {}, env: { HOME: base } };
  agent.resetAgentRunnerForTests();
  // Off by default, also without a file.
  assert.equal(agent.agentEnabled(cfg), false);
  agent.startStoredAgentRunner(cfg);
  assert.equal(agent.isPollingAgentJobs(), false);

  // The file begins with a byte order mark, which JSON.parse rejects, so the reader has to drop
  // it. The plain JSON.parse below shows that the rewritten file no longer has one.
  fs.writeFileSync(file, '\ufeff' + JSON.stringify({ provider: 'traecli', env: { A: '1' }, deepseekApiKey: 'k' }));
  agent.setAgentEnabled(cfg, true);
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { provider: 'traecli', env: { A: '1' }, deepseekApiKey: 'k', enabled: true });
  assert.equal(agent.isPollingAgentJobs(), true);
  // Stopping the polling leaves the stored switch on, which is why the stored start resumes it on
  // the next line.
  agent.stopPolling();
  agent.startStoredAgentRunner(cfg);
  assert.equal(agent.isPollingAgentJobs(), true);
  agent.setAgentEnabled(cfg, false);
  assert.equal(agent.isPollingAgentJobs(), false);
  assert.equal(agent.agentEnabled(cfg), false);

  // Cut off after a comma, this is not valid JSON. Switching on must throw before it writes or
  // starts polling, or the settings still readable in the file would be lost.
  fs.writeFileSync(file, '{"dshPath": "C:\\\\tools\\\\dsh.cmd",');
  assert.throws(() => agent.setAgentEnabled(cfg, true), /本地编码代理配置文件无法解析/);
  assert.equal(fs.readFileSync(file, 'utf8'), '{"dshPath": "C:\\\\tools\\\\dsh.cmd",');
  assert.equal(agent.isPollingAgentJobs(), false);
});
