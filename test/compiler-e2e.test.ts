// Compiled Kivora apps in a real headless Chromium: the bundle and stylesheet are loaded
// into a page with a `kivora` bridge of this suite's own, driven over the DevTools
// protocol on a pipe (no ports), one fresh page per case.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileKivoraApp } from '../app/main/dashboard-app-compiler/dashboard-app-compiler.js';
import { appBaseStylesheet } from '../app/main/dashboard-app-compiler/base-stylesheet.js';
import { bundlerOptions, reactModulePaths, resolveUiKitPath } from '../app/main/dashboard-app-compiler/bundling.js';
import { createSandboxPlugin } from '../app/main/dashboard-app-compiler/sandbox-plugin.js';
import type { CompileResult } from '../app/main/dashboard-app-compiler/types.js';
import { needs } from './support/facility.js';
import { loadKivoraAppFixture } from './fixtures/kivora-apps/load-fixture.js';
import { waitFor } from './support/wait.js';

const rootDir = process.cwd();

function findChromium(): string | null {
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(candidate)) return candidate;
  const found = spawnSync('which', ['chromium'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() !== '' ? found.stdout.trim() : null;
}
const chromium = findChromium();
if (!chromium) console.warn('compiler-e2e: no chromium found (/usr/bin/chromium or on PATH); the browser cases are skipped.');

// ---------------------------------------------------------------------------
// A small DevTools protocol client: JSON messages separated by NUL bytes on fds 3 and 4.

interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
}

class Browser {
  private nextId = 0;
  private readonly pending = new Map<number, { resolve: (m: CdpMessage) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();
  private buffered = '';
  private readonly exited: Promise<void>;

  private constructor(private readonly child: ChildProcess, private readonly profile: string) {
    const input = child.stdio[4] as Readable;
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      this.buffered += chunk;
      for (let end = this.buffered.indexOf('\0'); end >= 0; end = this.buffered.indexOf('\0')) {
        const message = JSON.parse(this.buffered.slice(0, end)) as CdpMessage;
        this.buffered = this.buffered.slice(end + 1);
        const waiting = message.id === undefined ? undefined : this.pending.get(message.id);
        if (waiting) {
          this.pending.delete(message.id!);
          clearTimeout(waiting.timer);
          waiting.resolve(message);
        }
      }
    });
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  static launch(executable: string): Browser {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'kivora-e2e-chromium-'));
    const args = [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      'about:blank',
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    return new Browser(child, profile);
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method} timed out`));
      }, 15_000);
      this.pending.set(id, {
        resolve: (message) => (message.error ? reject(new Error(`${method}: ${message.error.message}`)) : resolve(message.result ?? {})),
        reject,
        timer,
      });
      (this.child.stdio[3] as Writable).write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  async newPage(): Promise<Page> {
    const { targetId } = (await this.send('Target.createTarget', { url: 'about:blank' })) as { targetId: string };
    const { sessionId } = (await this.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    await this.send('Runtime.enable', {}, sessionId);
    return new Page(this, targetId, sessionId);
  }

  async close(): Promise<void> {
    const killer = setTimeout(() => this.child.kill('SIGKILL'), 3_000);
    await this.send('Browser.close').catch(() => this.child.kill('SIGKILL'));
    await this.exited;
    clearTimeout(killer);
    rmSync(this.profile, { recursive: true, force: true });
  }
}

class Page {
  constructor(private readonly browser: Browser, private readonly targetId: string, readonly sessionId: string) {}

  send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.browser.send(method, params, this.sessionId);
  }

  /** Evaluates in the page; a thrown exception becomes a rejection with its text. */
  async evaluate<T>(expression: string): Promise<T> {
    const answer = (await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
      result: { value?: T };
      exceptionDetails?: { exception?: { description?: string }; text: string };
    };
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result.value as T;
  }

  async waitFor(expression: string, what: string, timeoutMs = 5_000): Promise<void> {
    await waitFor(() => this.evaluate<boolean>(`Boolean(${expression})`), { what, timeoutMs, intervalMs: 25 });
  }

  async type(selector: string, text: string): Promise<void> {
    await this.evaluate(`document.querySelector(${JSON.stringify(selector)}).focus()`);
    await this.send('Input.insertText', { text });
  }

  click(selector: string): Promise<void> {
    return this.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
  }

  close(): Promise<unknown> {
    return this.browser.send('Target.closeTarget', { targetId: this.targetId });
  }
}

// ---------------------------------------------------------------------------
// The page side: a root element, the stylesheet, the suite's bridge, then the bundle.

interface BridgeSetup {
  /** Stored values by key. */
  stored?: Record<string, unknown>;
  /** Keys whose reads wait until the suite answers them with __answerRead(key, value). */
  heldReads?: string[];
  /** Writes wait until the suite settles them, oldest first, with __settleSet(errorText?). */
  heldSets?: boolean;
  /** Capability calls wait until the suite answers them with __settleInvoke(value). */
  heldInvokes?: boolean;
  /** Records the delay of every timer the page starts in __timers. */
  recordTimers?: boolean;
  /** No bridge at all: the SDK falls back. */
  noBridge?: boolean;
  withRoot?: boolean;
  /** Page script run after the bridge and before the bundle. */
  prelude?: string;
}

const BRIDGE_SCRIPT = (setup: BridgeSetup): string => `(() => {
  const setup = ${JSON.stringify(setup)};
  const stored = new Map(Object.entries(setup.stored ?? {}));
  const listeners = new Map();
  const held = new Map();
  const log = [];
  globalThis.__log = log;
  addEventListener('kivora-app-health', (event) => log.push(['health', event.detail]));
  addEventListener('kivora-app-runtime-crash', (event) => log.push(['crash', event.detail]));
  globalThis.__answerRead = (key, value) => { const answer = held.get(key); held.delete(key); answer(value); };
  globalThis.__notify = (key, value) => { stored.set(key, value); for (const l of listeners.get(key) ?? []) l(value); };
  const heldSets = [];
  const heldInvokes = [];
  globalThis.__settleSet = (errorText) => heldSets.shift()(errorText);
  globalThis.__settleInvoke = (value) => heldInvokes.shift()(value);
  globalThis.__stored = (key) => stored.get(key);
  if (setup.recordTimers) {
    const start = setTimeout;
    globalThis.__timers = [];
    globalThis.setTimeout = (callback, ms, ...rest) => { globalThis.__timers.push(ms); return start(callback, ms, ...rest); };
  }
  if (setup.noBridge) return;
  let snapshot = { theme: 'light', reducedMotion: false, locale: 'en-GB', viewer: { id: 'viewer-1' }, panel: { width: 640, height: 480 } };
  const environmentListeners = new Set();
  globalThis.kivora = {
    state: {
      get(key) {
        log.push(['get', key]);
        if ((setup.heldReads ?? []).includes(key)) return new Promise((resolve) => held.set(key, resolve));
        return Promise.resolve(stored.get(key));
      },
      set(key, value) {
        log.push(['set', key, JSON.parse(JSON.stringify(value))]);
        if (!setup.heldSets) {
          stored.set(key, value);
          return Promise.resolve();
        }
        return new Promise((resolve, reject) => heldSets.push((errorText) => {
          if (errorText) return reject(new Error(errorText));
          stored.set(key, value);
          resolve();
        }));
      },
      delete(key) { stored.delete(key); return Promise.resolve(); },
      subscribe(key, listener) {
        const set = listeners.get(key) ?? new Set();
        set.add(listener);
        listeners.set(key, set);
        return () => set.delete(listener);
      },
    },
    tools: {
      invoke(capabilityId, input) {
        log.push(['invoke', capabilityId, input]);
        if (setup.heldInvokes) return new Promise((resolve) => heldInvokes.push(resolve));
        return Promise.resolve('Summary of ' + input.count + ' open incidents');
      },
    },
    environment: {
      getSnapshot: () => snapshot,
      subscribe(listener) { environmentListeners.add(listener); return () => environmentListeners.delete(listener); },
    },
  };
  globalThis.__setTheme = (theme) => { snapshot = { ...snapshot, theme }; for (const l of environmentListeners) l(); };
})()`;

async function openApp(browser: Browser, compiled: { bundle: string; css: string }, setup: BridgeSetup = {}): Promise<Page> {
  const page = await browser.newPage();
  await page.evaluate(`(() => {
    const style = document.createElement('style');
    style.textContent = ${JSON.stringify(compiled.css)};
    document.head.append(style);
    if (${setup.withRoot !== false}) {
      const root = document.createElement('div');
      root.id = 'kivora-app-root';
      document.body.append(root);
    }
  })()`);
  await page.evaluate(BRIDGE_SCRIPT(setup));
  if (setup.prelude) await page.evaluate(setup.prelude);
  await page.evaluate(compiled.bundle);
  return page;
}

const log = <T = unknown[]>(page: Page): Promise<T[]> => page.evaluate<T[]>('globalThis.__log');

async function compiled(request: unknown): Promise<{ bundle: string; css: string }> {
  const result: CompileResult = await compileKivoraApp(request, { rootDir });
  expect(result.diagnostics.filter((d) => d.severity === 'error')).toEqual([]);
  return { bundle: result.bundle!, css: result.css! };
}

/** Builds straight through the sandbox, for pages that test the kit rather than the source policy. */
async function bundledOnly(files: Record<string, string>): Promise<{ bundle: string; css: string }> {
  const plugin = createSandboxPlugin(files, { entry: 'entry.tsx', resources: { images: [] } }, resolveUiKitPath(rootDir, '15'), reactModulePaths(rootDir));
  const output = await build(bundlerOptions(rootDir, plugin));
  const js = (output.outputFiles ?? []).find((file) => file.path.endsWith('.js'))!.text;
  const css = (output.outputFiles ?? []).find((file) => file.path.endsWith('.css'))?.text ?? '';
  return { bundle: js, css: `${appBaseStylesheet}\n${css}` };
}

const crashApp = (thrown: string) => ({
  files: {
    'entry.tsx': `import { useKivoraState } from "@kivora/app";
import { AppShell, Text } from "@kivora/app-ui";

function Counter({ count }: { count: number }) {
  if (count > 3) throw ${thrown};
  return <Text>{"count " + String(count)}</Text>;
}

export default function App() {
  const [count] = useKivoraState("crash.count", 0);
  return <AppShell><Counter count={count} /></AppShell>;
}
`,
  },
  manifest: { name: 'Crash' },
});

const STATE_APP = {
  files: {
    'entry.tsx': `import { useKivoraState } from "@kivora/app";
import { AppShell, JitButton, Text } from "@kivora/app-ui";

export default function App() {
  const [items, update, meta] = useKivoraState<string[]>("late.items", []);
  return (
    <AppShell>
      <Text className="items">{"items:" + items.join(",")}</Text>
      <Text className="meta">{meta.status + ":" + (meta.error ?? "")}</Text>
      <JitButton label="Add" onClick={() => void update((previous) => [...previous, "local-" + String(previous.length)])} />
    </AppShell>
  );
}
`,
  },
  manifest: { name: 'State' },
};

const RESOURCE_APP = {
  files: {
    'entry.tsx': `import { useKivoraAppHealth, useKivoraResource } from "@kivora/app";
import { AppShell, Text } from "@kivora/app-ui";

export default function App() {
  const resource = useKivoraResource<string>(({ signal }) => new Promise<string>((_resolve, reject) => {
    signal.addEventListener("abort", () => reject(new Error("aborted by the hook")));
  }), [], { timeoutMs: null });
  useKivoraAppHealth({ status: resource.status === "error" ? "error" : resource.status === "success" ? "ready" : "loading", message: resource.error ?? undefined });
  return <AppShell><Text className="resource">{resource.status + ":" + (resource.error ?? "")}</Text></AppShell>;
}
`,
  },
  manifest: { name: 'Resource' },
};

const CAPABILITY_APP = {
  'entry.tsx': `import { useKivoraCapability } from "@kivora/app";
import { AppShell, Text } from "@kivora/app-ui";
import { useState } from "react";

export default function App() {
  const capability = useKivoraCapability<string>("incident.summarize");
  const [outcomes, setOutcomes] = useState<string[]>([]);
  const run = () => capability.invoke({ count: 1 }).then(
    (result) => setOutcomes((list) => [...list, "ok:" + result]),
    (error: Error) => setOutcomes((list) => [...list, "rejected:" + error.message]),
  );
  return (
    <AppShell>
      <Text className="capability">{capability.status + ":" + String(capability.result ?? "") + ":" + (capability.error ?? "")}</Text>
      <Text className="outcomes">{outcomes.join("|")}</Text>
      <button className="run" onClick={run}>Run</button>
      <button className="reset" onClick={capability.reset}>Reset</button>
    </AppShell>
  );
}
`,
};

// The time-out comes from the page so one bundle serves every case.
const TIMEOUT_APP = {
  'entry.tsx': `import { useKivoraResource } from "@kivora/app";
import { AppShell, Text } from "@kivora/app-ui";

export default function App() {
  const resource = useKivoraResource<string>(() => new Promise<string>(() => {}), [], { timeoutMs: (globalThis as { __timeoutMs?: unknown }).__timeoutMs as number });
  return <AppShell><Text className="resource">{resource.status}</Text></AppShell>;
}
`,
};

const GALLERY = `import * as Kit from "@kivora/app-ui";
import { useState } from "react";
const PIXEL = "data:image/gif;base64,R0lGODlhAQABAAAAACw=";
export default function Gallery() {
  const [on, setOn] = useState(true);
  const { toast } = Kit.useToast();
  return (
    <Kit.AppShell width="comfortable" align="start" justify="center">
      <Kit.Toolbar actions={<Kit.Button variant="accent" size="small" onClick={() => toast({ title: "Saved", tone: "success" })}>Save</Kit.Button>}>
        <Kit.Text variant="heading1">Gallery</Kit.Text>
      </Kit.Toolbar>
      <Kit.JitContainer direction="horizontal" gap={2} align="center">
        <Kit.JitButton label="Go" icon="plus" onClick={() => {}} />
        <Kit.JitButton label="Busy" loading onClick={() => {}} />
        <Kit.JitButton label="Chord" icons={["arrow-up", "arrow-down"]} onClick={() => {}} />
        <Kit.Button iconOnly icon="x" ariaLabel="Close" variant="destructive" size="large" />
        <Kit.ButtonGroup><Kit.Button>One</Kit.Button><Kit.Button variant="transparent">Two</Kit.Button></Kit.ButtonGroup>
      </Kit.JitContainer>
      <Kit.JitInputAction placeholder="Add" actionLabel="Add" onAction={() => {}} />
      <Kit.JitInputField label="Name" value="n" onValueChange={() => {}} orientation="horizontal" description="Shown to others" />
      <Kit.JitTextarea label="Notes" value="" onValueChange={() => {}} />
      <Kit.JitAutosaveTextarea label="Draft" value="" onSave={() => {}} />
      <Kit.JitSelect label="Pick" value="a" onValueChange={() => {}} options={["a", "b"]} />
      <Kit.JitCheckbox label="Check" checked onCheckedChange={() => {}} help="Help text" />
      <Kit.JitChips label="Chips" options={["x", "y"]} value="x" onValueChange={() => {}} />
      <Kit.JitButtonGrid ariaLabel="Pad" items={["1", "2", "3"]} onAction={() => {}} status="Ready" columns={3} />
      <Kit.JitCapabilityAction capabilityId="c" label="Run" />
      <Kit.JitImage src={PIXEL} alt="Pixel" />
      <Kit.JitVideo src={PIXEL} ariaLabel="Clip" />
      <Kit.Checkbox label="Plain" defaultChecked />
      <Kit.RadioGroup options={["r1", "r2"]} defaultValue="r1" ariaLabel="Radio" />
      <Kit.NumberInput defaultValue={3} ariaLabel="Number" />
      <Kit.Switch checked={on} onCheckedChange={setOn} ariaLabel="Switch" />
      <Kit.Slider defaultValue={4} ariaLabel="Slider" />
      <Kit.Input placeholder="Input" /><Kit.Textarea placeholder="Area" /><Kit.Select options={["s"]} />
      <Kit.Label>Label</Kit.Label>
      <Kit.Badge tone="info">Badge</Kit.Badge><Kit.Badge>Plain</Kit.Badge>
      <Kit.Status tone="danger" label="Down" /><Kit.Status tone="accent" label="Info" />
      <Kit.Avatar name="Ada Lovelace" /><Kit.Avatar name="Pic" src={PIXEL} />
      <Kit.Separator /><Kit.Separator orientation="vertical" />
      <Kit.Text variant="heading2" color="secondary">H2</Kit.Text><Kit.Text variant="large" color="tertiary">L</Kit.Text>
      <Kit.Text variant="strong" color="accent">S</Kit.Text><Kit.Text variant="small" color="success">s</Kit.Text>
      <Kit.Text variant="mini" color="warning">m</Kit.Text><Kit.Text variant="mono" color="danger" truncate>mono</Kit.Text>
      <Kit.Panel><Kit.Grid min="8rem"><Kit.Callout title="Note">Info</Kit.Callout><Kit.Callout variant="success">Ok</Kit.Callout><Kit.Callout variant="warning">W</Kit.Callout><Kit.Callout variant="danger">D</Kit.Callout></Kit.Grid></Kit.Panel>
      <Kit.ScrollArea><Kit.Table columns={[{ key: "a", header: "A" }]} rows={[{ a: "1" }]} /></Kit.ScrollArea>
      <Kit.List ariaLabel="List"><Kit.ListItem selected onSelect={() => {}} actions={<Kit.Badge>1</Kit.Badge>}>Item</Kit.ListItem></Kit.List>
      <Kit.SplitView><Kit.Sidebar>Side</Kit.Sidebar><div>Main</div></Kit.SplitView>
      <Kit.Collapsible title="More" defaultOpen>Hidden</Kit.Collapsible>
      <Kit.TabsRoot defaultValue="t1"><Kit.Tabs><Kit.TabsTrigger value="t1">T1</Kit.TabsTrigger><Kit.TabsTrigger value="t2">T2</Kit.TabsTrigger></Kit.Tabs><Kit.TabsContent value="t1">One</Kit.TabsContent></Kit.TabsRoot>
      <Kit.EmptyState title="Empty" description="Nothing" action={<Kit.Button>Add</Kit.Button>} /><Kit.EmptyState title="Inline" description="Nothing" placement="inline" />
      <Kit.Tooltip content="Tip"><Kit.Button>Hover</Kit.Button></Kit.Tooltip>
      <Kit.Menu label="Menu" items={[{ label: "Open", onSelect: () => {} }, { label: "Delete", onSelect: () => {}, destructive: true }]} />
      <Kit.ContextMenu items={[{ label: "Copy", onSelect: () => {} }]}><span>Context</span></Kit.ContextMenu>
      <Kit.JitMetric label="Load" value="42" unit="%" change="+3" trend="up" tone="success" />
      <Kit.JitChart title="Bars" type="bar" series={[{ label: "a", values: [1, 2] }, { label: "b", values: [2, 1], tone: "danger" }]} />
      <Kit.JitChart title="Area" type="area" series={[{ label: "a", values: [1, 3, 2] }]} labels={["mon", "wed"]} />
      <Kit.JitChart title="Line" series={[{ label: "a", values: [1, 3] }]} /><Kit.JitChart title="None" series={[]} />
      <Kit.JitTable columns={[{ key: "a", label: "A", sortable: true }, { key: "b", label: "B", align: "right", mono: true }]} rows={[{ a: "x", b: 1 }]} />
      <Kit.JitTable columns={[{ key: "a", label: "A" }]} rows={[]} />
      <Kit.JitCode title="Code" note="ts" code={"const a = 1;\\nconst b = 2;"} lineNumbers />
      <Kit.JitDiff title="Diff" note="1 change" lines={[{ tone: "removed", text: "a", oldLine: 1 }, { tone: "added", text: "b", newLine: 1 }, { tone: "context", text: "c", oldLine: 2, newLine: 2 }]} />
      <Kit.Dialog open title="Dialog" description="Text" footer={<Kit.Button>Close</Kit.Button>}>Body</Kit.Dialog>
      <Kit.Toaster />
    </Kit.AppShell>
  );
}
`;

// ---------------------------------------------------------------------------

needs(!!chromium, 'Chromium (/usr/bin/chromium or on PATH)').describe('compiled apps in headless Chromium', () => {
  let browser: Browser;
  let board: { bundle: string; css: string };

  beforeAll(async () => {
    browser = Browser.launch(chromium!);
    board = await compiled(loadKivoraAppFixture('incident-board'));
  });
  afterAll(async () => {
    await browser?.close();
  });

  const INCIDENTS = [
    { id: 'inc-1', title: 'Edge router flapping', severity: 'critical', openedAt: Date.now() - 3_600_000, resolvedAt: null, owner: '' },
    { id: 'inc-2', title: 'Backup link degraded', severity: 'minor', openedAt: Date.now() - 7_200_000, resolvedAt: null, owner: '' },
  ];

  it('renders the sample app into kivora-app-root with state and settings read through the bridge', async () => {
    const page = await openApp(browser, board, {
      stored: { 'incident-board.incidents': INCIDENTS, '__kivora.settings': { team: 'Edge team' } },
    });
    try {
      await page.waitFor(`document.querySelectorAll('#kivora-app-root .kivora-list__item').length === 2`, 'the stored incidents');
      expect(await page.evaluate(`document.querySelector('#kivora-app-root .kivora-toolbar h1').textContent`)).toBe('Edge team');
      expect(await page.evaluate(`document.querySelector('.board-theme').textContent`)).toBe('Light theme');
      await page.evaluate(`__setTheme('dark')`);
      await page.waitFor(`document.querySelector('.board-theme').textContent === 'Dark theme'`, 'the environment change');
      expect(await page.evaluate(`document.querySelector('.kivora-list__item .incident-title').textContent`)).toBe('Edge router flapping');
      const reads = (await log(page)).filter((entry) => entry[0] === 'get').map((entry) => entry[1]);
      expect(reads).toEqual(expect.arrayContaining(['incident-board.incidents', '__kivora.settings']));
      const health = (await log(page)).filter((entry) => entry[0] === 'health').map((entry) => entry[1]);
      expect(health[0]).toEqual({ status: 'loading' });
      expect(health.at(-1)).toEqual({ status: 'ready' });
    } finally {
      await page.close();
    }
  });

  it('writes a new incident through the bridge and invokes a declared capability', async () => {
    const page = await openApp(browser, board, { stored: { 'incident-board.incidents': INCIDENTS } });
    try {
      await page.waitFor(`document.querySelectorAll('.kivora-list__item').length === 2`, 'the stored incidents');
      await page.type('.kivora-jit-input-action input', 'Core switch offline');
      await page.click('.kivora-jit-input-action button[type="submit"]');
      await page.waitFor(`document.querySelectorAll('.kivora-list__item').length === 3`, 'the added incident');
      const writes = (await log(page)).filter((entry) => entry[0] === 'set');
      expect(writes).toHaveLength(1);
      const [, key, value] = writes[0] as [string, string, Array<{ id: string; title: string; severity: string }>];
      expect(key).toBe('incident-board.incidents');
      expect(value.map((incident) => incident.title)).toEqual(['Core switch offline', 'Edge router flapping', 'Backup link degraded']);
      expect(value[0]).toMatchObject({ id: 'inc-3', severity: 'minor' });

      await page.click('.kivora-jit-capability-action button');
      await page.waitFor(`document.querySelector('.incident-summary')?.textContent === 'Summary of 3 open incidents'`, 'the capability result');
      expect((await log(page)).filter((entry) => entry[0] === 'invoke')).toEqual([['invoke', 'incident.summarize', { count: 3 }]]);
    } finally {
      await page.close();
    }
  });

  it.each([
    ['an error', 'new Error("Counter exceeded its range")', 'Counter exceeded its range'],
    ['a value that is no error object', '"out of range"', 'The app could not render.'],
    // An empty message would leave the boundary rendering the failing tree again.
    ['an error without a message', 'new Error("")', 'The app could not render.'],
  ])('catches a render crash by %s, shows the fallback and raises kivora-app-runtime-crash', async (_name, thrown, message) => {
    const app = await compiled(crashApp(thrown));
    const page = await openApp(browser, app, { stored: { 'crash.count': 7 } });
    try {
      await page.waitFor(`document.querySelector('#kivora-app-root .kivora-app-runtime-error[role="alert"]')`, 'the crash fallback');
      expect(await page.evaluate(`document.querySelector('.kivora-app-runtime-error strong').textContent`)).toBe('App unavailable');
      expect(await page.evaluate(`document.querySelector('.kivora-app-runtime-error p').textContent`)).toBe(message);
      expect((await log(page)).filter((entry) => entry[0] === 'crash')).toEqual([['crash', { message }]]);
    } finally {
      await page.close();
    }
  });

  it('throws "Kivora app root missing" when the page has no root element', async () => {
    const page = await browser.newPage();
    try {
      await page.evaluate(BRIDGE_SCRIPT({}));
      await expect(page.evaluate(board.bundle)).rejects.toThrow('Kivora app root missing');
    } finally {
      await page.close();
    }
  });

  describe('useKivoraState', () => {
    let stateApp: { bundle: string; css: string };
    beforeAll(async () => {
      stateApp = await compiled(STATE_APP);
    });
    const text = (page: Page, selector: string) => page.evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent`);
    const writes = async (page: Page) => (await log(page)).filter((entry) => entry[0] === 'set').map((entry) => entry[2]);

    it('keeps a local update when the first read answers late, so the next update builds on it', async () => {
      const page = await openApp(browser, stateApp, { heldReads: ['late.items'] });
      try {
        await page.waitFor(`globalThis.__log.some((entry) => entry[0] === 'get')`, 'the first read');
        await page.click('.kivora-jit-button');
        await page.waitFor(`document.querySelector('.meta').textContent === 'ready:'`, 'the first write');
        await page.evaluate(`__answerRead('late.items', ['stale-from-store'])`);
        await page.evaluate('new Promise((resolve) => setTimeout(resolve, 50))');
        expect(await text(page, '.items')).toBe('items:local-0');
        await page.click('.kivora-jit-button');
        await page.waitFor(`globalThis.__log.filter((entry) => entry[0] === 'set').length === 2`, 'the second write');
        expect(await writes(page)).toEqual([['local-0'], ['local-0', 'local-1']]);
      } finally {
        await page.close();
      }
    });

    it('keeps a notified value when the first read answers after it', async () => {
      const page = await openApp(browser, stateApp, { heldReads: ['late.items'] });
      try {
        await page.waitFor(`globalThis.__log.some((entry) => entry[0] === 'get')`, 'the first read');
        await page.evaluate(`__notify('late.items', ['from-another-viewer'])`);
        await page.waitFor(`document.querySelector('.items').textContent === 'items:from-another-viewer'`, 'the notification');
        await page.evaluate(`__answerRead('late.items', ['stale-from-store'])`);
        await page.evaluate('new Promise((resolve) => setTimeout(resolve, 50))');
        expect(await text(page, '.items')).toBe('items:from-another-viewer');
        expect(await text(page, '.meta')).toBe('ready:');
      } finally {
        await page.close();
      }
    });

    it.each([
      ['before', true],
      ['after', false],
    ])('shows what the store holds after a failed write, the first read answering %s the failure, and builds the next update on it', async (_when, readFirst) => {
      const page = await openApp(browser, stateApp, { heldReads: ['late.items'], heldSets: true, stored: { 'late.items': ['from-store'] } });
      try {
        await page.waitFor(`globalThis.__log.some((entry) => entry[0] === 'get')`, 'the first read');
        await page.click('.kivora-jit-button');
        await page.waitFor(`document.querySelector('.meta').textContent === 'saving:'`, 'the first update');
        if (readFirst) await page.evaluate(`__answerRead('late.items', ['from-store'])`);
        await page.evaluate(`__settleSet('Store is read-only')`);
        if (!readFirst) {
          await page.waitFor(`document.querySelector('.meta').textContent === 'error:Store is read-only'`, 'the failed write');
          expect(await text(page, '.items')).toBe('items:');
          await page.evaluate(`__answerRead('late.items', ['from-store'])`);
        }
        await page.waitFor(`document.querySelector('.items').textContent === 'items:from-store'`, 'the stored value');
        await page.click('.kivora-jit-button');
        await page.waitFor(`globalThis.__log.filter((entry) => entry[0] === 'set').length === 2`, 'the second write');
        await page.evaluate(`__settleSet()`);
        await page.waitFor(`document.querySelector('.meta').textContent === 'ready:'`, 'the second write to settle');
        expect(await text(page, '.items')).toBe('items:from-store,local-1');
        expect(await writes(page)).toEqual([['local-0'], ['from-store', 'local-1']]);
        expect(await page.evaluate(`__stored('late.items')`)).toEqual(['from-store', 'local-1']);
      } finally {
        await page.close();
      }
    });

    it('keeps a later update shown when the write before it fails, and lets its own write decide', async () => {
      const page = await openApp(browser, stateApp, { heldSets: true, stored: { 'late.items': ['s'] } });
      try {
        await page.waitFor(`document.querySelector('.items')?.textContent === 'items:s'`, 'the stored value');
        await page.click('.kivora-jit-button');
        await page.click('.kivora-jit-button');
        await page.waitFor(`document.querySelector('.items').textContent === 'items:s,local-1,local-2'`, 'both updates');
        await page.evaluate(`__settleSet('Store is read-only')`);
        await page.waitFor(`document.querySelector('.meta').textContent === 'error:Store is read-only'`, 'the failed first write');
        expect(await text(page, '.items')).toBe('items:s,local-1,local-2');
        await page.waitFor(`globalThis.__log.filter((entry) => entry[0] === 'set').length === 2`, 'the second write');
        await page.evaluate(`__settleSet()`);
        await page.waitFor(`document.querySelector('.meta').textContent === 'ready:'`, 'the second write to settle');
        expect(await text(page, '.items')).toBe('items:s,local-1,local-2');
        expect(await page.evaluate(`__stored('late.items')`)).toEqual(['s', 'local-1', 'local-2']);
      } finally {
        await page.close();
      }
    });

    it('shows the initial value and the bridge error without a bridge, and rolls an update back', async () => {
      const page = await openApp(browser, stateApp, { noBridge: true });
      try {
        await page.waitFor(`document.querySelector('.meta')?.textContent === 'error:Kivora bridge is unavailable'`, 'the fallback error');
        expect(await text(page, '.items')).toBe('items:');
        await page.click('.kivora-jit-button');
        await page.waitFor(`document.querySelector('.meta').textContent === 'error:Kivora bridge is unavailable'`, 'the failed write');
        expect(await text(page, '.items')).toBe('items:');
      } finally {
        await page.close();
      }
    });
  });

  it('ends a hanging resource load at its time-out and reports the error as app health', async () => {
    const page = await openApp(browser, await compiled(RESOURCE_APP));
    try {
      expect(await page.evaluate(`document.querySelector('.resource').textContent`)).toBe('loading:');
      // timeoutMs null converts to 0, which the clamp raises to 1000 ms.
      await page.waitFor(`document.querySelector('.resource').textContent === 'error:Resource request timed out after 1000ms.'`, 'the time-out', 3_000);
      const health = (await log(page)).filter((entry) => entry[0] === 'health').map((entry) => entry[1]);
      expect(health).toEqual([{ status: 'loading' }, { status: 'error', message: 'Resource request timed out after 1000ms.' }]);
    } finally {
      await page.close();
    }
  });

  it('runs one capability call at a time, and a reset during a run still takes the run\'s outcome', async () => {
    const page = await openApp(browser, await bundledOnly(CAPABILITY_APP), { heldInvokes: true });
    const shown = (selector: string) => page.evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent`);
    try {
      await page.waitFor(`document.querySelector('.capability')?.textContent === 'idle::'`, 'the app');
      await page.click('.run');
      await page.waitFor(`document.querySelector('.capability').textContent === 'running::'`, 'the run');
      await page.click('.run');
      await page.waitFor(`document.querySelector('.outcomes').textContent !== ''`, 'the second call');
      expect(await shown('.outcomes')).toBe('rejected:This action is already running.');
      expect(await shown('.capability')).toBe('running::');
      await page.click('.reset');
      await page.waitFor(`document.querySelector('.capability').textContent === 'idle::'`, 'the reset');
      await page.evaluate(`__settleInvoke('Summary')`);
      await page.waitFor(`document.querySelector('.capability').textContent === 'success:Summary:'`, 'the outcome');
      expect(await shown('.outcomes')).toBe('rejected:This action is already running.|ok:Summary');
      expect((await log(page)).filter((entry) => entry[0] === 'invoke')).toEqual([['invoke', 'incident.summarize', { count: 1 }]]);
    } finally {
      await page.close();
    }
  });

  describe('resource time-out', () => {
    let timeoutApp: { bundle: string; css: string };
    beforeAll(async () => {
      timeoutApp = await bundledOnly(TIMEOUT_APP);
    });

    it.each([
      ['a number text', '"1500"', 1500],
      ['a number under the floor', '50', 1000],
      ['a number over the ceiling', '60000', 30000],
      ['true', 'true', 1000],
      ['a text that is no number', '"soon"', 12000],
      ['nothing', 'undefined', 12000],
      ['a value that cannot be converted', 'Symbol("x")', 12000],
    ])('given as %s (%s) runs for %i ms', async (_name, given, expected) => {
      const page = await openApp(browser, timeoutApp, { recordTimers: true, prelude: `void (globalThis.__timeoutMs = ${given})` });
      try {
        await page.waitFor(`document.querySelector('.resource')?.textContent === 'loading'`, 'the load');
        expect(await page.evaluate<number[]>(`globalThis.__timers.filter((ms) => ms >= 1000)`)).toEqual([expected]);
      } finally {
        await page.close();
      }
    });
  });

  describe('base stylesheet', () => {
    let gallery: { bundle: string; css: string };
    beforeAll(async () => {
      gallery = await bundledOnly({ 'entry.tsx': GALLERY });
    });

    it('styles every kivora class and element the UI kit renders', async () => {
      const page = await openApp(browser, gallery);
      try {
        await page.waitFor(`document.querySelector('.kivora-jit-diff')`, 'the gallery');
        const unstyled = await page.evaluate<string[]>(`(() => {
          const selectors = [];
          const collect = (rules) => { for (const rule of rules) { if (rule.selectorText) selectors.push(rule.selectorText); if (rule.cssRules) collect(rule.cssRules); } };
          for (const sheet of document.styleSheets) collect(sheet.cssRules);
          const text = selectors.join('\\n');
          const classes = new Set();
          for (const element of document.querySelectorAll('#kivora-app-root [class]')) for (const name of element.classList) if (name.startsWith('kivora-')) classes.add(name);
          const missing = [...classes].filter((name) => !new RegExp('\\\\.' + name + '(?![\\\\w-])').test(text));
          if (!document.getElementById('kivora-toast-root') || !/#kivora-toast-root/.test(text)) missing.push('#kivora-toast-root');
          return missing;
        })()`);
        expect(unstyled).toEqual([]);
      } finally {
        await page.close();
      }
    });

    it('switches colour tokens, and only colour tokens, with the dark theme', async () => {
      const page = await openApp(browser, gallery);
      try {
        const tokens = `(() => { const s = getComputedStyle(document.documentElement); return ['--kivora-background', '--kivora-foreground', '--kivora-info', '--kivora-radius', '--kivora-space-2', '--kivora-control-height', '--kivora-media-foreground'].map((t) => s.getPropertyValue(t).trim()); })()`;
        const light = await page.evaluate<string[]>(tokens);
        await page.evaluate(`document.documentElement.dataset.theme = 'dark'`);
        const dark = await page.evaluate<string[]>(tokens);
        expect(light.slice(0, 3)).toEqual(['#ffffff', '#0d0d0d', '#0b84b7']);
        expect(dark.slice(0, 3)).toEqual(['#111111', '#fcfcfc', '#4ec9b0']);
        expect(dark.slice(3)).toEqual(light.slice(3));
      } finally {
        await page.close();
      }
    });

    it.each([
      ['40rem', '2', 'row'],
      ['30rem', '1', 'row'],
      ['27rem', '1', 'column'],
    ])('lays out a %s wide app root by its container breakpoints', async (width, fieldColumns, direction) => {
      const page = await openApp(browser, gallery);
      try {
        await page.waitFor(`document.querySelector('.kivora-field--horizontal')`, 'the gallery');
        await page.evaluate(`document.getElementById('kivora-app-root').style.width = ${JSON.stringify(width)}`);
        const layout = await page.evaluate<[string, string]>(`[
          String(getComputedStyle(document.querySelector('.kivora-field--horizontal')).gridTemplateColumns.split(' ').length),
          getComputedStyle(document.querySelector('.kivora-jit-container[data-direction="horizontal"]')).flexDirection,
        ]`);
        expect(layout).toEqual([fieldColumns, direction]);
      } finally {
        await page.close();
      }
    });

    it('stops the spinner and the switch knob from animating with reduced motion', async () => {
      const page = await openApp(browser, gallery);
      try {
        await page.waitFor(`document.querySelector('.kivora-jit-button__spinner')`, 'the gallery');
        const motion = `(() => { const spin = getComputedStyle(document.querySelector('.kivora-jit-button__spinner')); const knob = getComputedStyle(document.querySelector('.kivora-switch__thumb')); return [spin.animationDuration, spin.animationIterationCount, knob.transitionDuration]; })()`;
        expect(await page.evaluate(motion)).toEqual(['0.7s', 'infinite', '0.16s']);
        await page.evaluate(`document.documentElement.dataset.reducedMotion = 'true'`);
        expect(await page.evaluate(motion)).toEqual(['1e-05s', '1', '1e-05s']);
      } finally {
        await page.close();
      }
    });

    it('keeps the page and panels transparent whatever the app stylesheet says', async () => {
      const appCss = 'body, .kivora-panel, .kivora-toolbar { background-color: var(--kivora-accent); border: 1px solid var(--kivora-border); }';
      const page = await openApp(browser, { bundle: gallery.bundle, css: `${gallery.css}\n${appCss}` });
      try {
        await page.waitFor(`document.querySelector('.kivora-panel')`, 'the gallery');
        const surfaces = await page.evaluate<string[]>(`['body', '.kivora-panel', '.kivora-toolbar'].map((s) => getComputedStyle(document.querySelector(s)).backgroundColor)`);
        expect(surfaces).toEqual(['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)']);
        const panel = await page.evaluate(`(() => { const s = getComputedStyle(document.querySelector('.kivora-panel')); return [s.borderTopWidth, s.borderTopLeftRadius]; })()`);
        expect(panel).toEqual(['0px', '0px']);
        expect(await page.evaluate(`getComputedStyle(document.querySelector('.kivora-toolbar')).borderBottomWidth`)).toBe('0px');
      } finally {
        await page.close();
      }
    });
  });
});
