/*
 * Pins down which links, ids and command lines yield a command id. Links are parsed strictly, with
 * any deviation giving null, and the command line search builds on the same link form but answers
 * with an empty string when it finds nothing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { commandIdFromArgv, isCommandId, parseCommandUrl } from '../../src/main/commands/protocol';

const ID = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';

test('command links: which ones give an id', () => {
  // Scheme and host ignore case while the id keeps its own, and outer spaces and surplus slashes
  // are tolerated. An id is refused for version digit 0, 6 or 9, for variant digit 7, or without
  // hyphens.
  const cases: Array<[string, string | null]> = [
    [`tagwell://command/${ID}`, ID],
    [`  tagwell://command/${ID}  `, ID],
    [`TAGWELL://COMMAND/${ID}`, ID],
    [`tagwell://command/${ID.toUpperCase()}`, ID.toUpperCase()],
    [`tagwell://command/${ID}/`, ID],
    [`tagwell://command//${ID}`, ID],
    [`tagwell://command/${ID}?x=1`, null],
    [`tagwell://command/${ID}?`, null],
    [`tagwell://command/${ID}#top`, null],
    [`tagwell://user@command/${ID}`, null],
    [`tagwell://user:pw@command/${ID}`, null],
    [`tagwell://@command/${ID}`, null],
    [`tagwell://command:80/${ID}`, null],
    [`tagwell://command/${ID}/extra`, null],
    [`tagwell://other/${ID}`, null],
    [`tagwell://command/`, null],
    [`tagwell:command/${ID}`, null],
    [`https://command/${ID}`, null],
    [`tagwell://command/3f2b8c1e-9a4d-0e6f-8b2a-1c3d5e7f9a0b`, null],
    [`tagwell://command/3f2b8c1e-9a4d-6e6f-8b2a-1c3d5e7f9a0b`, null],
    [`tagwell://command/3f2b8c1e-9a4d-9e6f-8b2a-1c3d5e7f9a0b`, null],
    [`tagwell://command/3f2b8c1e-9a4d-4e6f-7b2a-1c3d5e7f9a0b`, null],
    [`tagwell://command/3f2b8c1e9a4d4e6f8b2a1c3d5e7f9a0b`, null],
  ];
  for (const [link, want] of cases) {
    assert.deepEqual(parseCommandUrl(link), want === null ? null : { commandId: want }, link);
  }
  assert.equal(parseCommandUrl(42), null);
});

test('command ids and command lines', () => {
  assert.equal(isCommandId(ID), true);
  // Version 5 and an upper-case variant digit are valid too.
  assert.equal(isCommandId('3f2b8c1e-9a4d-5e6f-Ab2a-1c3d5e7f9a0b'), true);
  // Unlike a link, a bare id is not trimmed.
  assert.equal(isCommandId(` ${ID}`), false);
  const other = '11111111-2222-4333-9444-555555555555';
  // The first valid link decides; the next case shows that an invalid one is skipped, not taken as
  // the end of the search.
  assert.equal(commandIdFromArgv(['app.exe', '--port', '4870', `tagwell://command/${ID}`, `tagwell://command/${other}`]), ID);
  assert.equal(commandIdFromArgv(['app.exe', 'tagwell://command/nope', `tagwell://command/${other}`]), other);
  assert.equal(commandIdFromArgv(['app.exe']), '');
  // A plain string is not an argument list, even when it holds a valid link.
  assert.equal(commandIdFromArgv('tagwell://command/' + ID), '');
  assert.equal(commandIdFromArgv(undefined), '');
});
