// Reads the bridge the host publishes and shows what it answers.
(function () {
  'use strict';
  const $ = (id) => document.getElementById(id);
  const api = window.desktopApi;
  const statics = $('statics');
  const add = (list, text, cls) => {
    const li = document.createElement('li');
    li.textContent = text;
    if (cls) li.className = cls;
    list.appendChild(li);
    return li;
  };
  const field = (name, value) => {
    const dt = document.createElement('dt');
    dt.textContent = name;
    const dd = document.createElement('dd');
    dd.textContent = JSON.stringify(value);
    dd.dataset.field = name;
    statics.append(dt, dd);
  };
  if (!api) {
    $('bridge-state').textContent = 'no desktopApi: open this page inside the host';
    $('bridge-state').className = 'err';
    document.body.dataset.ready = 'no-bridge';
    return;
  }
  $('bridge-state').textContent = 'desktopApi present';
  $('bridge-state').className = 'ok';
  field('platform', api.platform);
  field('osRelease', api.osRelease);
  field('isDev', api.isDev);

  const groups = Object.keys(api).filter((k) => api[k] && typeof api[k] === 'object').sort();
  for (const g of groups) add($('groups'), `${g} (${Object.keys(api[g]).length})`);

  const calls = $('calls');
  const call = async (label, fn) => {
    const li = add(calls, `${label} …`);
    try {
      const value = await fn();
      li.textContent = `${label} → ${JSON.stringify(value)}`;
      li.className = 'ok';
    } catch (error) {
      li.textContent = `${label} ✗ ${error && error.message ? error.message : error}`;
      li.className = 'err';
    }
  };

  const events = $('events');
  // Sign-in callbacks carry one-time codes: their payload is not shown.
  const HIDDEN_PAYLOADS = new Set(['auth.onCallback']);
  const shown = (value) => {
    let text;
    try {
      text = JSON.stringify(value);
    } catch {
      text = String(value);
    }
    return text === undefined ? '' : text.length > 160 ? `${text.slice(0, 160)}…` : text;
  };
  const onEvent = (name) => (payload) => {
    const empty = events.querySelector('.empty');
    if (empty) empty.remove();
    add(events, HIDDEN_PAYLOADS.has(name) ? `${name} (payload not shown)` : `${name}: ${shown(payload)}`);
  };
  // Every event subscription of the bridge (its members named on…), listed as they arrive.
  const subscribe = (owner, prefix) => {
    for (const name of Object.keys(owner).sort()) {
      if (!/^on[A-Z]/.test(name) || typeof owner[name] !== 'function') continue;
      const label = prefix ? `${prefix}.${name}` : name;
      if (label === 'tabs.onFlushRequest') continue;
      try {
        owner[name](onEvent(label));
      } catch {
        // a member that is not a subscription after all
      }
    }
  };
  subscribe(api, '');
  for (const group of Object.keys(api).sort()) {
    if (api[group] && typeof api[group] === 'object') subscribe(api[group], group);
  }

  // The host asks the page to save its tabs before the window closes; this page has none.
  if (api.tabs && api.tabs.onFlushRequest) {
    api.tabs.onFlushRequest(() => {
      onEvent('tabs.onFlushRequest')(null);
      api.tabs.flushDone();
    });
  }

  const tasks = [];
  if (typeof api.getAppVersion === 'function') {
    tasks.push(api.getAppVersion().then((version) => field('version', version), () => field('version', null)));
  }
  if (api.windowControls) tasks.push(call('windowControls.isMaximized()', () => api.windowControls.isMaximized()));
  if (api.window) tasks.push(call('window.isFullScreen()', () => api.window.isFullScreen()));
  if (api.agent && typeof api.agent.getWindowRole === 'function') tasks.push(call('agent.getWindowRole()', () => api.agent.getWindowRole()));
  if (api.agent && typeof api.agent.getLog === 'function') {
    tasks.push(call('agent.getLog() lines', () => api.agent.getLog().then((text) => String(text).split('\n').filter(Boolean).length)));
  }
  if (api.dashboardApps && typeof api.dashboardApps.compile === 'function') {
    const app = {
      manifest: { name: 'Hello', description: 'A one-card app.', entry: 'app.tsx' },
      files: {
        'app.tsx': [
          'import { useKivoraAppHealth } from "@kivora/app";',
          'import { AppShell, Panel, Text } from "@kivora/app-ui";',
          'export default function App() {',
          '  useKivoraAppHealth({ status: "ready" });',
          '  return (<AppShell><Panel><Text>Hello from the host.</Text></Panel></AppShell>);',
          '}',
        ].join('\n'),
      },
    };
    tasks.push(
      call('dashboardApps.compile()', () =>
        api.dashboardApps.compile(app).then((r) => ({ ok: r.ok, bytes: r.ok ? r.bundle.length : 0, diagnostics: r.diagnostics.map((d) => d.code) })),
      ),
    );
  }
  $('maximize').addEventListener('click', () => call('windowControls.maximize()', () => api.windowControls.maximize()));
  // Answers "notified", or "unsupported" when no notification service runs on the session bus.
  $('notify').addEventListener('click', () =>
    call('alerts.notify()', () => api.alerts.notify({ title: 'Kivora sample', body: 'A notification from the sample page.' })),
  );
  Promise.allSettled(tasks).then(() => {
    document.body.dataset.ready = 'yes';
  });

  remoteDesktopView(api, $, add);
})();

// A small remote-desktop view: connect, attach (the host hands a frame port), show the
// frames, send a click, take and give back Control, disconnect.
function remoteDesktopView(api, $, add) {
  'use strict';
  const rd = api.remoteDesktopBridge;
  if (!rd) return;
  const MARKER = '__quorvelinRemoteDesktopFramePort';
  const view = { frames: 0, states: [], lastState: null, revoked: null, answers: [], ticket: 0 };
  window.kivoraRemoteDesktop = view;
  const id = () => $('rd-id').value;
  const token = () => $('rd-token').value || undefined;
  const note = (label, answer) => {
    view.answers.push({ label, answer });
    add($('rd-log'), `${label} → ${JSON.stringify(answer)}`, answer && answer.ok ? 'ok' : 'err');
    return answer;
  };
  let port = null;
  let currentTicket = null;
  let lastUrl = null;
  window.addEventListener('message', (event) => {
    const data = event.data;
    if (event.source !== window || !data || data[MARKER] !== true || data.kind !== 'attach') return;
    // Only the port of the newest attach counts.
    if (data.ticket !== currentTicket || !event.ports[0]) return;
    if (port) port.close();
    port = event.ports[0];
    view.revoked = null;
    show(data.snapshot);
    port.onmessage = (message) => {
      const m = message.data;
      if (m.kind === 'frame') {
        view.frames += 1;
        const blob = new Blob([m.payload], { type: m.header.pixelFormat });
        const url = URL.createObjectURL(blob);
        $('rd-screen').src = url;
        if (lastUrl) URL.revokeObjectURL(lastUrl);
        lastUrl = url;
      } else if (m.kind === 'state') {
        show(m.snapshot);
      } else if (m.kind === 'revoked') {
        view.revoked = m.reason;
        $('rd-state').textContent = `revoked: ${m.reason}`;
        port.close();
        port = null;
      }
    };
  });
  const show = (snapshot) => {
    view.lastState = snapshot;
    view.states.push(snapshot.sessionState);
    $('rd-state').textContent = `${snapshot.lifecycle} / ${snapshot.sessionState || '—'}${snapshot.controlGranted ? ' (Control)' : ''}`;
  };
  view.connect = async () => note('connect', await rd.connect({ canonicalId: id(), accessToken: token() }));
  view.attach = async () => {
    view.ticket += 1;
    currentTicket = `attach-${view.ticket}`;
    return note('attach', await rd.attach({ canonicalId: id(), ticket: currentTicket }));
  };
  view.click = async () => {
    await rd.sendInput({ canonicalId: id(), event: { kind: 'pointer', action: 'down', button: 'left', x: 40, y: 30 } });
    return note('click', await rd.sendInput({ canonicalId: id(), event: { kind: 'pointer', action: 'up', button: 'left', x: 40, y: 30 } }));
  };
  view.requestControl = async () => note('request-control', await rd.requestControl({ canonicalId: id(), accessToken: token() }));
  view.releaseControl = async () => note('release-control', await rd.releaseControl({ canonicalId: id(), accessToken: token() }));
  view.disconnect = async () => note('disconnect', await rd.disconnect({ canonicalId: id(), accessToken: token() }));
  $('rd-connect').addEventListener('click', () => void view.connect());
  $('rd-attach').addEventListener('click', () => void view.attach());
  $('rd-click').addEventListener('click', () => void view.click());
  $('rd-control').addEventListener('click', () => void view.requestControl());
  $('rd-release').addEventListener('click', () => void view.releaseControl());
  $('rd-disconnect').addEventListener('click', () => void view.disconnect());
}
