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
  const onEvent = (name) => (payload) => {
    const empty = events.querySelector('.empty');
    if (empty) empty.remove();
    add(events, `${name}: ${JSON.stringify(payload)}`);
  };
  if (api.windowControls && api.windowControls.onMaximizeChange) api.windowControls.onMaximizeChange(onEvent('maximize-change'));
  if (api.window && api.window.onFullScreenChange) api.window.onFullScreenChange(onEvent('fullscreen-change'));

  // The host asks the page to save its tabs before the window closes; this page has none.
  if (api.tabs && api.tabs.onFlushRequest) {
    api.tabs.onFlushRequest(() => {
      onEvent('tabs:flush-request')(null);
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
  Promise.allSettled(tasks).then(() => {
    document.body.dataset.ready = 'yes';
  });
})();
