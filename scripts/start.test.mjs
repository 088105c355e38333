/* global AbortSignal */
// `npm start` under faults, on ports and a data directory of its own: a killed service comes back while
// the others keep answering, a second start on a data directory in use says so in one line, and no
// service outlives the command (Ctrl-C, a closed terminal, a kill -9 of the command itself).
// Run: node --test scripts/start.test.mjs
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';

const root = resolve(import.meta.dirname, '..');
const dataDir = mkdtempSync(join(tmpdir(), 'fixaro-start-'));
after(() => rmSync(dataDir, { recursive: true, force: true }));

function freePort() {
  return new Promise((resolvePort, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolvePort(port));
    });
    srv.on('error', reject);
  });
}

/** Runs `node scripts/start.mjs` with the options; collects what it prints. */
function start(args, env = {}) {
  const child = spawn(process.execPath, ['scripts/start.mjs', ...args], {
    cwd: root,
    env: { ...process.env, FIXARO_HOST: '', CI: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run = { child, out: '', exited: null };
  child.stdout.on('data', (d) => (run.out += d));
  child.stderr.on('data', (d) => (run.out += d));
  run.exited = new Promise((r) => child.once('exit', (code, signal) => r({ code, signal })));
  return run;
}

/** Waits until the output (from offset `from` on) matches; fails with the output so far when it does not in time. */
async function waitFor(run, pattern, ms, from = 0) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const m = run.out.slice(from).match(pattern);
    if (m) return m;
    if (run.child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`no ${pattern} within ${ms} ms; output:\n${run.out}`);
}

async function answers(url) {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(3000) });
    return res.status;
  } catch {
    return null;
  }
}

async function waitAnswers(url, ms) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if ((await answers(url)) !== null) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  assert.fail(`${url} did not answer within ${ms} ms`);
}

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function waitGone(pids, ms) {
  const until = Date.now() + ms;
  while (Date.now() < until && pids.some(alive)) await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(pids.filter(alive), [], 'every service process should have stopped with the command');
}

const servicePids = (run) =>
  Object.fromEntries(
    [...run.out.matchAll(/\[(\w+)\] running \(pid (\d+)\)/g)].map((m) => [m[1], Number(m[2])]),
  );

/** The backend's own server process (the one holding the data directory). */
const backendServerPid = () => Number(readFileSync(join(dataDir, 'lock'), 'utf8').trim());

describe('npm start', { timeout: 240_000 }, () => {
  it('restarts a killed service, refuses a data directory in use, and stops everything on SIGHUP', async () => {
    const [api, web, expo] = await Promise.all([freePort(), freePort(), freePort()]);
    const urls = {
      api: `http://127.0.0.1:${api}/auth/v1/health`,
      web: `http://127.0.0.1:${web}/dev/mailbox.json`,
      expo: `http://127.0.0.1:${expo}/status`,
    };
    const run = start([
      '--api-port',
      String(api),
      '--web-port',
      String(web),
      '--expo-port',
      String(expo),
      '--data-dir',
      dataDir,
    ]);
    try {
      await waitFor(run, /\[expo\] running \(pid \d+\)/, 120_000);
      await waitAnswers(urls.expo, 60_000);
      const first = servicePids(run);
      const firstBackendServer = backendServerPid();

      // The web API dies: it is reported and comes back on its port; the others never stop answering.
      process.kill(first.web, 'SIGKILL');
      await waitFor(run, /\[web\] stopped \(SIGKILL\); starting it again/, 10_000);
      await waitFor(run, /\[web\] running again/, 30_000);
      assert.equal(await answers(urls.web), 200);
      assert.notEqual(await answers(urls.api), null);
      assert.notEqual(await answers(urls.expo), null);

      // The backend's server crashes: it comes back on the same data directory (the stale lock is taken over).
      process.kill(firstBackendServer, 'SIGKILL');
      await waitFor(run, /\[backend\] stopped \(.+\); starting it again/, 10_000);
      await waitFor(run, /\[backend\] running again/, 30_000);
      assert.notEqual(backendServerPid(), firstBackendServer);
      assert.notEqual(await answers(urls.api), null);
      assert.equal(await answers(urls.web), 200);

      // A second start on the same data directory: its one clear line, no stack trace, nothing left running.
      const [api2, web2] = await Promise.all([freePort(), freePort()]);
      const second = start([
        '--api-port',
        String(api2),
        '--web-port',
        String(web2),
        '--no-expo',
        '--data-dir',
        dataDir,
      ]);
      const timer = setTimeout(() => second.child.kill('SIGKILL'), 60_000);
      const { code } = await second.exited;
      clearTimeout(timer);
      assert.equal(code, 1);
      const lines = second.out.trim().split('\n');
      assert.equal(lines.length, 1, second.out);
      assert.match(
        lines[0],
        /^\[backend\] The data directory .+ is in use by another local stack \(pid \d+\)/,
      );
      assert.equal(await answers(`http://127.0.0.1:${web2}/`), null);

      // The terminal goes away: everything stops, the ports are free again.
      const pids = [...Object.values(servicePids(run)), backendServerPid()];
      run.child.kill('SIGHUP');
      const end = await run.exited;
      assert.equal(end.code, 0);
      await waitGone(pids, 10_000);
      for (const url of Object.values(urls)) assert.equal(await answers(url), null, `${url} still answers`);
    } finally {
      run.child.kill('SIGKILL');
    }
  });

  it('leaves a service that keeps stopping stopped, keeps the others running, and tries it again on request', async () => {
    const [api, web] = await Promise.all([freePort(), freePort()]);
    const run = start([
      '--api-port',
      String(api),
      '--web-port',
      String(web),
      '--no-expo',
      '--data-dir',
      dataDir,
    ]);
    try {
      await waitFor(run, /\[web\] running \(pid \d+\)/, 120_000);
      // The web API dies again each time it is back.
      let pid = servicePids(run).web;
      for (let stop = 1; stop <= 6; stop++) {
        process.kill(pid, 'SIGKILL');
        if (stop === 6) break;
        const seen = run.out.length;
        const back = await waitFor(run, /\[web\] running again \(pid (\d+)\)/, 30_000, seen);
        pid = Number(back[1]);
      }
      const gaveUp = await waitFor(
        run,
        /\[web\] stopped \(SIGKILL\) 6 times within a minute; not starting it again\..*kill -USR2 (\d+)/,
        10_000,
      );
      assert.equal(Number(gaveUp[1]), run.child.pid);
      const afterGivingUp = run.out.length;
      assert.equal(
        await answers(`http://127.0.0.1:${web}/dev/mailbox.json`),
        null,
        'the web API stays stopped',
      );
      assert.notEqual(
        await answers(`http://127.0.0.1:${api}/auth/v1/health`),
        null,
        'the backend keeps running',
      );

      run.child.kill('SIGUSR2');
      await waitFor(run, /\[web\] starting it again\.[\s\S]*\[web\] running again/, 30_000, afterGivingUp);
      // Nothing started it between giving up and the signal: the first start after giving up is the signal's.
      const sinceGivingUp = run.out.slice(afterGivingUp);
      assert.ok(
        sinceGivingUp.indexOf('[web] starting it again.') < sinceGivingUp.indexOf('[web] running again'),
      );
      assert.equal(await answers(`http://127.0.0.1:${web}/dev/mailbox.json`), 200);
    } finally {
      run.child.kill('SIGINT');
      await run.exited;
    }
  });

  it('stops hard and starts again a backend that runs but no longer answers', async () => {
    const [api, web] = await Promise.all([freePort(), freePort()]);
    const run = start(
      ['--api-port', String(api), '--web-port', String(web), '--no-expo', '--data-dir', dataDir],
      { FIXARO_HEALTH_EVERY_MS: '1000', FIXARO_HEALTH_LIMIT_MS: '3000' },
    );
    try {
      await waitFor(run, /\[web\] running \(pid \d+\)/, 120_000);
      const hung = backendServerPid();
      // A stopped process keeps its port and its lock and answers nothing, like an engine that spins.
      process.kill(hung, 'SIGSTOP');
      await waitFor(
        run,
        /\[backend\] did not answer its health check 3 times in a row; stopping it hard to start it again\./,
        60_000,
      );
      await waitFor(run, /\[backend\] running again/, 60_000);
      assert.equal(alive(hung), false, 'the hung process is gone');
      assert.notEqual(backendServerPid(), hung);
      assert.equal(await answers(`http://127.0.0.1:${api}/health`), 200);
    } finally {
      run.child.kill('SIGINT');
      await run.exited;
    }
  });

  it('stops every service when the command itself is killed', async () => {
    const [api, web] = await Promise.all([freePort(), freePort()]);
    const run = start([
      '--api-port',
      String(api),
      '--web-port',
      String(web),
      '--no-expo',
      '--data-dir',
      dataDir,
    ]);
    await waitFor(run, /\[web\] running \(pid \d+\)/, 120_000);
    const pids = [...Object.values(servicePids(run)), backendServerPid()];
    run.child.kill('SIGKILL');
    await run.exited;
    await waitGone(pids, 10_000);
    assert.equal(await answers(`http://127.0.0.1:${web}/dev/mailbox.json`), null);
  });
});
