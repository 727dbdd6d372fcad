// Start-up: from process start to the main page's load event. The real host
// (node build/launch.js, packaged layout, headless, on the Chromium shell) against bare
// Chromium started with the same switches and loading the same page from a bare
// node:https server. Both pages signal their load the same way: the page's own script
// opens a connection to a beacon port on load, and the time is taken when it arrives.
//
//   npm run build && node bench/startup.bench.mjs [--rounds=7]
//
// A third row, the floor: a minimal Node driver (bench/startup-floor-driver.mjs) that starts
// the browser on its first line with the shell's blank start window, attaches, puts one
// script in and loads the same page: what any Node host that must be in the page before
// its scripts run pays over bare Chromium (Node's own start, the attach, the navigation).
// A fourth row, the overlap driver (bench/startup-overlap-driver.mjs): the browser started on
// its first line with the page's URL as its window, the driver's own server holding the main
// document until the attach, one script and the header hook (the Fetch domain) are in. It
// says, per run, whether the window attached paused, whether the script ran before the page's
// own and whether the header hook saw the held document: what a host that overlaps its attach
// with the page's request would get.
// The bench also prints Node's own start with and without NODE_EXTRA_CA_CERTS, which
// some machines set to a whole certificate bundle that Node parses before any script.
//
// The host needs a Secret Service; without one the bench runs itself inside a private
// D-Bus session with an unlocked gnome-keyring made for this run. Rounds rotate which
// side goes first; each side keeps its profile across rounds (a warm start, as a user's
// second launch), after one unmeasured warm-up run each.
//
// The host also writes its start-up marks (KIVORA_STARTUP_MARKS) for each run; the bench
// prints, per step, the median time from the spawn to that step: where the time goes.
import { spawn } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name, fallback) => {
  const found = process.argv.find((item) => item.startsWith(`--${name}=`));
  return found ? Number(found.slice(name.length + 3)) : fallback;
};
const ROUNDS = arg('rounds', 7);
const PROD_PORT = 58443;
const APP_HOST = 'desktop.quorvelin.example';
const LOAD_TIMEOUT_MS = 30_000;

// ---- a keyring for the host ----------------------------------------------------------
if (!process.env.KIVORA_BENCH_KEYRING) {
  const home = mkdtempSync('/tmp/kivora-startup-bench-keyring-');
  mkdirSync(path.join(home, 'run'), { mode: 0o700 });
  const inner = `head -c 24 /dev/urandom | base64 | tr -d "\\n" | gnome-keyring-daemon --unlock --components=secrets >/dev/null; exec "$@"`;
  const child = spawn('dbus-run-session', ['--', 'bash', '-c', inner, 'bench', process.execPath, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, KIVORA_BENCH_KEYRING: '1', XDG_RUNTIME_DIR: path.join(home, 'run'), XDG_DATA_HOME: path.join(home, 'data'), HOME: home },
  });
  child.on('exit', (code) => {
    rmSync(home, { recursive: true, force: true });
    process.exit(code ?? 1);
  });
} else {
  await main();
}

async function main() {
  const hostEntry = path.join(root, 'build', 'launch.js');
  if (!existsSync(hostEntry)) throw new Error('build/launch.js is missing: run `npm run build` first');
  // Inside build/ so the bundles find the project's packages.
  const work = mkdtempSync(path.join(root, 'build', 'startup-bench-'));
  // The shell's own switch list, so the bare browser gets exactly the same flags.
  const { buildChromiumArgs, findChromium } = await load(work, 'app/platform/chromium/browser.ts');
  const prodServer = await load(work, 'app/main/host/loopback/prod-server.ts');

  // The beacon: the first connection after a start marks that start's load event.
  let waiting = null;
  const beacon = net.createServer((socket) => {
    socket.destroy();
    if (waiting) {
      const done = waiting;
      waiting = null;
      done(performance.now());
    }
  });
  await new Promise((resolve) => beacon.listen(0, '127.0.0.1', resolve));
  const beaconPort = beacon.address().port;
  const loaded = () =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting = null;
        reject(new Error(`no load within ${LOAD_TIMEOUT_MS} ms`));
      }, LOAD_TIMEOUT_MS);
      waiting = (at) => {
        clearTimeout(timer);
        resolve(at);
      };
    });

  // The page both sides load. The policy of the host allows own scripts and https images.
  const resources = path.join(work, 'resources');
  mkdirSync(path.join(resources, 'out'), { recursive: true });
  writeFileSync(
    path.join(resources, 'out', 'index.html'),
    '<!doctype html><html><head><title>start-up bench</title><script src="/app.js"></script></head><body><h1>loaded</h1></body></html>',
  );
  writeFileSync(
    path.join(resources, 'out', 'app.js'),
    `globalThis.__scriptBeforePage = globalThis.floorBridge === true || typeof globalThis.desktopApi === 'object';
addEventListener('load', () => { new Image().src = 'https://127.0.0.1:${beaconPort}/loaded?' + Math.random(); });
if (globalThis.desktopApi) desktopApi.tabs.onFlushRequest(() => desktopApi.tabs.flushDone());`,
  );

  // ---- the host ----------------------------------------------------------------------
  const hostProfile = path.join(work, 'host-config');
  const marksFile = path.join(work, 'marks.txt');
  const steps = new Map();
  const runHost = async () => {
    await portFree(PROD_PORT);
    rmSync(marksFile, { force: true });
    const at = loaded();
    const started = performance.now();
    const child = spawn(process.execPath, [hostEntry, '--packaged', '--headless', `--resources=${resources}`], {
      cwd: root,
      env: { ...process.env, XDG_CONFIG_HOME: hostProfile, KIVORA_STARTUP_MARKS: marksFile },
      stdio: ['ignore', 'ignore', 'ignore'],
      detached: true,
    });
    let total;
    try {
      total = (await at) - started;
    } finally {
      await stop(child, () => child.kill('SIGTERM'));
    }
    // Read once the host is gone: its last marks may come after the beacon.
    const spawnedAt = performance.timeOrigin + started;
    const marks = existsSync(marksFile) ? readFileSync(marksFile, 'utf8').trim().split('\n') : [];
    for (const line of marks) {
      const [name, at] = line.split(' ');
      if (!steps.has(name)) steps.set(name, []);
      steps.get(name).push(Number(at) - spawnedAt);
    }
    if (!steps.has('page-load-beacon')) steps.set('page-load-beacon', []);
    steps.get('page-load-beacon').push(total);
    return total;
  };

  // ---- bare Chromium -------------------------------------------------------------------
  const found = findChromium(process.env);
  if (!found.ok) throw new Error(found.error);
  const pair = await prodServer.generateCertificatePair();
  const spki = createHash('sha256')
    .update(new X509Certificate(pair.cert).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  const handler = prodServer.createRequestHandler(path.join(resources, 'out'), { logger: { warn() {}, error() {} } });
  const bareServer = https.createServer({ cert: pair.cert, key: pair.key }, handler);
  await new Promise((resolve) => bareServer.listen(0, '127.0.0.1', resolve));
  const bareDir = path.join(work, 'bare-profile');
  const bareArgs = [
    ...buildChromiumArgs({
      userDataDir: bareDir,
      headless: true,
      runningAsRoot: process.getuid?.() === 0,
      switches: [
        { name: 'host-resolver-rules', value: `MAP ${APP_HOST} 127.0.0.1:${bareServer.address().port}` },
        { name: 'ignore-certificate-errors-spki-list', value: spki },
      ],
    }),
  ].map((item) => (item.startsWith('--app=') ? `--app=https://${APP_HOST}/` : item));
  const runBare = async () => {
    const at = loaded();
    const started = performance.now();
    // The debugging pipe is opened as for the shell, but nothing is sent on it.
    const child = spawn(found.path, bareArgs, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true });
    child.stdio[4].resume();
    try {
      return (await at) - started;
    } finally {
      await stop(child, () => child.stdio[3].end());
    }
  };

  // ---- the floor: a minimal Node driver -------------------------------------------------
  // Node started, the browser started on its first line with the bare switches but the
  // shell's blank start window, attached, one script put in, then the page loaded.
  const floorDir = path.join(work, 'floor-profile');
  const floorArgs = bareArgs.map((item) => (item.startsWith('--user-data-dir=') ? `--user-data-dir=${floorDir}` : item.startsWith('--app=') ? '--app=data:text/html,' : item));
  const runFloor = async () => {
    const at = loaded();
    const started = performance.now();
    const child = spawn(process.execPath, [path.join(root, 'bench', 'startup-floor-driver.mjs'), found.path, `https://${APP_HOST}/`, JSON.stringify(floorArgs)], {
      stdio: ['ignore', 'ignore', 'inherit'],
      detached: true,
    });
    try {
      return (await at) - started;
    } finally {
      await stop(child, () => child.kill('SIGTERM'));
    }
  };

  // ---- the overlap driver ----------------------------------------------------------------
  // Node started, the browser started on its first line with the page's URL as its window,
  // the driver's own loopback server holding the main document until the attach, the script
  // and the header hook are in: what a host that overlaps them could reach.
  const overlapDir = path.join(work, 'overlap-profile');
  const overlapPort = await freePort();
  writeFileSync(path.join(work, 'overlap-cert.pem'), pair.cert);
  writeFileSync(path.join(work, 'overlap-key.pem'), pair.key, { mode: 0o600 });
  const overlapArgs = bareArgs.map((item) =>
    item.startsWith('--user-data-dir=') ? `--user-data-dir=${overlapDir}` : item.startsWith('--host-resolver-rules=') ? `--host-resolver-rules=MAP ${APP_HOST} 127.0.0.1:${overlapPort}` : item,
  );
  const overlapReports = [];
  const runOverlap = async () => {
    const at = loaded();
    const started = performance.now();
    const child = spawn(
      process.execPath,
      [path.join(root, 'bench', 'startup-overlap-driver.mjs'), found.path, String(overlapPort), path.join(resources, 'out'), path.join(work, 'overlap-cert.pem'), path.join(work, 'overlap-key.pem'), JSON.stringify(overlapArgs)],
      { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
    );
    let errText = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text) => (errText += text));
    try {
      return (await at) - started;
    } finally {
      // Its report follows the load; waited for a moment before the stop.
      for (let i = 0; i < 50 && !errText.includes('overlap-report '); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
      const line = errText.split('\n').find((item) => item.startsWith('overlap-report '));
      overlapReports.push(line ? JSON.parse(line.slice('overlap-report '.length)) : null);
      await stop(child, () => child.kill('SIGTERM'));
    }
  };

  try {
    console.log(`node ${process.version}, ${chromiumVersion(found.path)}, ${os.cpus().length} cores, load average ${os.loadavg().map((v) => v.toFixed(2)).join(' ')}, ${ROUNDS} rounds after one warm-up each, headless`);
    const nodeBoot = measureNodeBoot();
    console.log(nodeBoot.line);
    await runHost();
    await runBare();
    await runFloor();
    await runOverlap();
    steps.clear();
    overlapReports.length = 0;
    const host = [];
    const bare = [];
    const floor = [];
    const overlap = [];
    // Each round runs the four in a rotated order.
    const sides = [
      () => runHost().then((t) => host.push(t)),
      () => runBare().then((t) => bare.push(t)),
      () => runFloor().then((t) => floor.push(t)),
      () => runOverlap().then((t) => overlap.push(t)),
    ];
    for (let round = 0; round < ROUNDS; round += 1) {
      for (let i = 0; i < sides.length; i += 1) await sides[(round + i) % sides.length]();
    }
    const ratios = host.map((h, i) => h / bare[i]);
    console.log('host start-up, median ms from spawn to each step (the page\'s load as the beacon sees it last):');
    const order = [...steps.entries()].sort((a, b) => median(a[1]) - median(b[1]));
    let previous = 0;
    for (const [name, values] of order) {
      const at = median(values);
      console.log(`  ${name.padEnd(20)} ${at.toFixed(0).padStart(6)}  (+${(at - previous).toFixed(0)})`);
      previous = at;
    }
    console.log('                      | median ms | min..max ms');
    console.log(`real host             | ${median(host).toFixed(0).padStart(9)} | ${Math.min(...host).toFixed(0)}..${Math.max(...host).toFixed(0)}`);
    console.log(`bare Chromium (base)  | ${median(bare).toFixed(0).padStart(9)} | ${Math.min(...bare).toFixed(0)}..${Math.max(...bare).toFixed(0)}`);
    console.log(`minimal Node driver   | ${median(floor).toFixed(0).padStart(9)} | ${Math.min(...floor).toFixed(0)}..${Math.max(...floor).toFixed(0)}`);
    console.log(`overlap Node driver   | ${median(overlap).toFixed(0).padStart(9)} | ${Math.min(...overlap).toFixed(0)}..${Math.max(...overlap).toFixed(0)}`);
    console.log(`ratio host/bare: ${(median(host) / median(bare)).toFixed(2)} (median of per-round ratios ${median(ratios).toFixed(2)}, ${Math.min(...ratios).toFixed(2)}..${Math.max(...ratios).toFixed(2)})`);
    const floorRatios = floor.map((f, i) => f / bare[i]);
    console.log(`ratio minimal driver/bare: ${(median(floor) / median(bare)).toFixed(2)} (per round ${median(floorRatios).toFixed(2)}, ${Math.min(...floorRatios).toFixed(2)}..${Math.max(...floorRatios).toFixed(2)}): the least a Node host that attaches before its page loads costs here`);
    const perRound = (a, b) => {
      const values = a.map((x, i) => x / b[i]);
      return `per round ${median(values).toFixed(2)}, ${Math.min(...values).toFixed(2)}..${Math.max(...values).toFixed(2)}`;
    };
    console.log(`ratio host/minimal driver: ${(median(host) / median(floor)).toFixed(2)} (${perRound(host, floor)})`);
    console.log(
      `ratio overlap driver/bare: ${(median(overlap) / median(bare)).toFixed(2)} (${perRound(overlap, bare)}); ` +
        `host/overlap driver: ${(median(host) / median(overlap)).toFixed(2)}; overlap/minimal driver: ${(median(overlap) / median(floor)).toFixed(2)} (${perRound(overlap, floor)})`,
    );
    const count = (key, value) => overlapReports.filter((report) => report?.[key] === value).length;
    const held = overlapReports.map((report) => report?.heldMs).filter((value) => typeof value === 'number');
    console.log(
      `overlap driver, ${overlapReports.length} runs: start window attached paused ${count('attachedPaused', true)}, ` +
        `script in before the page's own ${count('scriptBeforePage', true)}, document seen by the header hook ${count('documentSeenByHeaderHook', true)}, ` +
        `document held ${held.length ? `${median(held).toFixed(0)} ms median` : 'never'}`,
    );
    // A Node host spawns its browser after Node's own start at the earliest, so nothing it
    // does can bring it below this, short of a browser that starts faster than bare.
    console.log(`Node floor (node start + bare Chromium)/bare: ${((nodeBoot.ms + median(bare)) / median(bare)).toFixed(2)}`);
    console.log(`load average at the end: ${os.loadavg().map((v) => v.toFixed(2)).join(' ')}`);
  } finally {
    beacon.close();
    bareServer.close();
    bareServer.closeAllConnections();
    rmSync(work, { recursive: true, force: true });
  }
}

/** Node's own start on this machine (an empty script), and without NODE_EXTRA_CA_CERTS when that is set. */
function measureNodeBoot() {
  const boot = (env) => {
    const times = [];
    for (let i = 0; i < 9; i += 1) {
      const started = performance.now();
      execFileSync(process.execPath, ['-e', ''], { env, stdio: 'ignore' });
      times.push(performance.now() - started);
    }
    return median(times);
  };
  const withEnv = boot(process.env);
  if (!process.env.NODE_EXTRA_CA_CERTS) return { ms: withEnv, line: `node start (empty script): ${withEnv.toFixed(0)} ms` };
  const { NODE_EXTRA_CA_CERTS: _extra, ...without } = process.env;
  return {
    ms: withEnv,
    line: `node start (empty script): ${withEnv.toFixed(0)} ms with NODE_EXTRA_CA_CERTS set as here (${process.env.NODE_EXTRA_CA_CERTS}), ${boot(without).toFixed(0)} ms without it; every Node row below pays it`,
  };
}

/** The browser's own version line, so figures from different machines can be told apart. */
export function chromiumVersion(executable) {
  try {
    return execFileSync(executable, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 10_000 }).trim();
  } catch {
    return `${executable} (version unknown)`;
  }
}

/** Bundles one module of the host for this run and imports it. */
async function load(work, entry) {
  const outfile = path.join(work, `${path.basename(entry, '.ts')}.mjs`);
  await build({
    entryPoints: [path.join(root, entry)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile,
    logLevel: 'error',
  });
  return import(pathToFileURL(outfile).href);
}

/** Asks the process to stop, then kills its group after a bounded wait. */
async function stop(child, ask) {
  const gone = new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', resolve);
  });
  ask();
  const timer = new Promise((resolve) => setTimeout(resolve, 15_000).unref());
  await Promise.race([gone, timer]);
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
  await gone;
  // Helpers of a browser end a moment after its main process.
  await new Promise((resolve) => setTimeout(resolve, 200));
}

async function freePort() {
  const probe = net.createServer();
  await new Promise((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function portFree(port) {
  for (let i = 0; i < 100; i += 1) {
    const free = await new Promise((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`port ${port} (the host's loopback server) stays busy`);
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
