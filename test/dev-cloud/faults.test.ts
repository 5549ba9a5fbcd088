/*
 * Drives the dev cloud's fault switch and checks what a client then sees on the wire. One server
 * started with the test flag, and one device token, serve the whole file; rules go in either in
 * process through setFaults or over HTTP at /__faults. The rule set is shared state, and a new set
 * replaces the old one, which lets one test step through several faults without clearing between
 * them.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { startDevCloud, type DevCloud } from '../helpers/dev-cloud';

let cloud: DevCloud;
let token: string;

before(async () => {
  cloud = await startDevCloud({ testFaults: true });
  token = (await cloud.loginDevice()).token;
});
// If the start in before fails, cloud is still undefined, hence the optional call.
after(() => cloud?.stop());

/** A raw GET that reports what came back: the status and body, or that the connection closed. */
function rawGet(p: string, waitMs = 5000): Promise<{ status?: number; body?: string; closed?: boolean; silent?: boolean }> {
  return new Promise((resolve) => {
    const req = http.get(cloud.url + p, { headers: { authorization: 'Bearer ' + token } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode, body }));
    });
    // This measures socket inactivity, not total time. Destroying the request may also raise an
    // error event, but that comes later, so silent settles the promise first and the closed result
    // is ignored.
    req.setTimeout(waitMs, () => {
      req.destroy();
      resolve({ silent: true });
    });
    req.on('error', () => resolve({ closed: true }));
  });
}

test('the switch exists only with the test flag', async () => {
  const plain = await startDevCloud();
  try {
    const r = await plain.request('POST', '/__faults', { body: { rules: [{ path: '/api/v1/me', mode: 'drop' }] } });
    assert.equal(r.status, 404);
    assert.throws(() => plain.setFaults([{ path: '/api/v1/me', mode: 'drop' }]));
  } finally {
    await plain.stop();
  }
});

test('status, drop, silent and trickle faults; times limits a rule', async () => {
  cloud.setFaults([{ path: '/api/v1/me', mode: 'status', status: 503, times: 1 }]);
  const failed = await rawGet('/api/v1/me');
  assert.equal(failed.status, 503);
  assert.equal(JSON.parse(failed.body!).error.code, 'TEST_FAULT');
  assert.equal((await rawGet('/api/v1/me')).status, 200, 'the rule was used up');

  cloud.setFaults([{ path: '/api/v1/me', mode: 'status', status: 502, text: '<html>bad gateway</html>' }]);
  assert.deepEqual(await rawGet('/api/v1/me'), { status: 502, body: '<html>bad gateway</html>' });

  // No times limit here, so the rule lasts until it is replaced. The strict deepEqual also proves
  // that no status or body arrived before the connection closed.
  cloud.setFaults([{ prefix: '/api/v1/orgs/', mode: 'drop' }]);
  assert.deepEqual(await rawGet(`/api/v1/orgs/${cloud.orgId}/config`), { closed: true });
  assert.equal((await rawGet('/api/v1/me')).status, 200, 'other paths answer');

  cloud.setFaults([{ path: '/api/v1/me', mode: 'silent' }]);
  assert.deepEqual(await rawGet('/api/v1/me', 300), { silent: true });

  cloud.setFaults([{ path: '/api/v1/me', mode: 'trickle', ms: 200 }]);
  const slow = await rawGet('/api/v1/me');
  assert.equal(slow.status, 200);
  assert.equal(JSON.parse(slow.body!).data.kind, 'device');
  cloud.clearFaults();
});

test('the control endpoint validates rules and can clear them', async () => {
  // In order: neither path nor prefix, an unknown mode, status mode without a status number, and
  // rules that are not an array.
  for (const rules of [[{ mode: 'drop' }], [{ path: '/x', mode: 'explode' }], [{ path: '/x', mode: 'status' }], 'x']) {
    const r = await cloud.request('POST', '/__faults', { body: { rules } });
    assert.equal(r.status, 400, JSON.stringify(rules));
  }
  // The lower-case method must still match the GET that rawGet sends.
  const set = await cloud.request('POST', '/__faults', { body: { rules: [{ path: '/api/v1/me', method: 'get', mode: 'status', status: 500 }] } });
  assert.equal(set.status, 200);
  assert.equal((await rawGet('/api/v1/me')).status, 500);
  assert.equal((await cloud.request('DELETE', '/__faults')).status, 200);
  assert.equal((await rawGet('/api/v1/me')).status, 200);
});
