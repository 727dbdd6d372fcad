// The stylesheet every compiled app starts with: the Kivora design tokens, base rules,
// the classes of the UI kit's elements, container breakpoints and a reduced-motion
// switch, then the data components, then the transparent surfaces (last, so that their
// radius override wins without raising its priority).

const tint = (token: string, percent: number): string => `color-mix(in srgb, var(${token}) ${percent}%, transparent)`;

export const appBaseStyles = `
:root {
  color-scheme: light dark;
  --kivora-background: #ffffff;
  --kivora-card: #ffffff;
  --kivora-popover: #ffffff;
  --kivora-muted: #f5f5f5;
  --kivora-accent: #ececec;
  --kivora-primary: #0d0d0d;
  --kivora-primary-foreground: #fcfcfc;
  --kivora-foreground: #0d0d0d;
  --kivora-muted-foreground: #646464;
  --kivora-border: #d5d5d5;
  --kivora-ring: #0d0d0d;
  --kivora-success: #00a240;
  --kivora-warning: #b07200;
  --kivora-danger: #e02e2a;
  --kivora-info: #0b84b7;
  --kivora-media-scrim: rgb(0 0 0 / 28%);
  --kivora-media-foreground: #fcfcfc;
  --kivora-radius: 0.5rem;
  --kivora-space-1: 0.5rem;
  --kivora-space-2: 1rem;
  --kivora-space-3: 1.5rem;
  --kivora-space-4: 2rem;
  --kivora-control-height: 2rem;
  --kivora-font-sans: Geist, ui-sans-serif, system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif;
  --kivora-font-mono: "Geist Mono", ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace;
}
:root[data-theme="dark"] {
  --kivora-background: #111111;
  --kivora-card: #232323;
  --kivora-popover: #232323;
  --kivora-muted: #272727;
  --kivora-accent: #383838;
  --kivora-primary: #fcfcfc;
  --kivora-primary-foreground: #0d0d0d;
  --kivora-foreground: #fcfcfc;
  --kivora-muted-foreground: #a7a7a7;
  --kivora-border: #424242;
  --kivora-ring: #fcfcfc;
  --kivora-success: #00c853;
  --kivora-warning: #f4b400;
  --kivora-danger: #ff5f38;
  --kivora-info: #4ec9b0;
}

*, *::before, *::after { box-sizing: border-box; }
html, body, #kivora-app-root { margin: 0; width: 100%; height: 100%; }
#kivora-app-root { container-type: inline-size; }
body {
  overflow: hidden;
  color: var(--kivora-foreground);
  background-color: var(--kivora-background);
  font-family: var(--kivora-font-sans);
  font-size: 0.875rem;
  line-height: 1.45;
  text-rendering: optimizeLegibility;
  -webkit-font-smoothing: antialiased;
}
button, input, textarea, select { font: inherit; color: inherit; }
button, summary, select, input[type="checkbox"], input[type="radio"], input[type="range"] { cursor: pointer; }
:focus-visible { outline: 0.125rem solid var(--kivora-ring); outline-offset: 0.125rem; }
::selection { background: ${tint('--kivora-primary', 20)}; }

.kivora-icon { width: 1rem; height: 1rem; flex: none; }

.kivora-app-shell {
  display: flex;
  flex-direction: column;
  align-items: stretch;
  gap: var(--kivora-space-2);
  padding: var(--kivora-space-2);
  width: min(100%, 34rem);
  height: 100%;
  margin-inline: auto;
  overflow-y: auto;
}
.kivora-app-shell[data-width="comfortable"] { width: min(100%, 46rem); }
.kivora-app-shell[data-width="wide"] { width: min(100%, 64rem); }
.kivora-app-shell[data-align="start"] { align-items: flex-start; }
.kivora-app-shell[data-align="center"] { align-items: center; }
.kivora-app-shell[data-justify="center"] { justify-content: safe center; }

.kivora-jit-container { display: flex; width: 100%; flex-direction: column; gap: var(--kivora-space-2); }
.kivora-jit-container[data-direction="vertical"] { flex-direction: column; }
.kivora-jit-container[data-direction="horizontal"] { flex-direction: row; flex-wrap: wrap; }
.kivora-jit-container[data-direction="horizontal"] > * { flex: 1 1 0; min-width: min(100%, 10rem); }
.kivora-jit-container[data-align="start"] { align-items: flex-start; }
.kivora-jit-container[data-align="center"] { align-items: center; }
.kivora-jit-container[data-align="end"] { align-items: flex-end; }
.kivora-jit-container[data-gap="1"] { gap: var(--kivora-space-1); }
.kivora-jit-container[data-gap="2"] { gap: var(--kivora-space-2); }
.kivora-jit-container[data-gap="3"] { gap: var(--kivora-space-3); }
.kivora-jit-container[data-gap="4"] { gap: var(--kivora-space-4); }

.kivora-jit-button { align-self: flex-start; flex: none; width: auto; }
.kivora-jit-button__icon { width: 1rem; height: 1rem; }
.kivora-jit-button__compound-icon { display: inline-flex; align-items: center; gap: 0.0625rem; }
.kivora-jit-button__compound-icon .kivora-icon { width: 0.6875rem; height: 0.6875rem; }
.kivora-jit-button__spinner {
  display: inline-block;
  width: 1rem;
  height: 1rem;
  border: 0.125rem solid currentColor;
  border-right-color: transparent;
  border-radius: 50%;
  animation: kivora-app-spin 700ms linear infinite;
}
@keyframes kivora-app-spin { to { transform: rotate(360deg); } }

.kivora-jit-capability-action { display: flex; flex-direction: column; align-items: flex-start; gap: var(--kivora-space-1); }

.kivora-jit-checkbox { display: flex; flex-direction: column; gap: 0.25rem; }
.kivora-jit-checkbox__help { margin: 0; padding-inline-start: 1.5rem; color: var(--kivora-muted-foreground); font-size: 0.75rem; }

.kivora-jit-input-action { display: flex; align-items: center; gap: var(--kivora-space-1); width: 100%; margin: 0; }
.kivora-jit-input-action > .kivora-input { flex: 1 1 auto; min-width: 0; height: var(--kivora-control-height); min-height: var(--kivora-control-height); }
.kivora-jit-input-action > .kivora-button { flex: none; height: var(--kivora-control-height); min-height: var(--kivora-control-height); }

.kivora-jit-button-grid-frame { display: flex; flex-direction: column; gap: var(--kivora-space-1); width: 100%; max-width: 20rem; margin-inline: auto; }
.kivora-jit-button-grid-status { display: flex; align-items: center; justify-content: center; min-height: var(--kivora-control-height); font-weight: 600; }
.kivora-jit-button-grid { display: grid; grid-template-columns: repeat(var(--kivora-jit-button-grid-columns, 3), minmax(0, 1fr)); gap: var(--kivora-space-1); }
.kivora-jit-button-grid > .kivora-button { width: 100%; height: auto; aspect-ratio: 1 / 1; min-height: 3rem; font-size: 1rem; }

.kivora-jit-image {
  display: grid;
  place-items: center;
  width: 100%;
  min-height: var(--kivora-control-height);
  border-radius: var(--kivora-radius);
  background: var(--kivora-muted);
  overflow: hidden;
}
.kivora-jit-image > * { grid-area: 1 / 1; }
.kivora-jit-image > img { width: 100%; height: 100%; object-fit: cover; }
.kivora-jit-image__loading, .kivora-jit-image__fallback { padding: var(--kivora-space-1); color: var(--kivora-muted-foreground); text-align: center; overflow-wrap: anywhere; }
.kivora-jit-video { display: block; width: 100%; border-radius: var(--kivora-radius); background: var(--kivora-muted); }

.kivora-text { margin: 0; color: var(--kivora-foreground); }
.kivora-text--heading1 { font-size: 1.5rem; font-weight: 650; line-height: 1.25; }
.kivora-text--heading2 { font-size: 1.125rem; font-weight: 650; line-height: 1.3; }
.kivora-text--large { font-size: 1rem; font-weight: 600; }
.kivora-text--regular { font-size: 0.875rem; }
.kivora-text--strong { font-size: 0.875rem; font-weight: 600; }
.kivora-text--small { font-size: 0.75rem; }
.kivora-text--mini { font-size: 0.6875rem; letter-spacing: 0.02em; }
.kivora-text--mono { font-family: var(--kivora-font-mono); font-size: 0.8125rem; }
.kivora-text--secondary { color: var(--kivora-muted-foreground); }
.kivora-text--tertiary { color: ${tint('--kivora-muted-foreground', 72)}; }
.kivora-text--accent { color: var(--kivora-primary); }
.kivora-text--success { color: var(--kivora-success); }
.kivora-text--warning { color: var(--kivora-warning); }
.kivora-text--danger { color: var(--kivora-danger); }
.kivora-truncate { overflow: hidden; white-space: nowrap; text-overflow: ellipsis; min-width: 0; }

.kivora-button {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  gap: var(--kivora-space-1);
  min-height: var(--kivora-control-height);
  padding: 0 0.75rem;
  border: 1px solid transparent;
  border-radius: var(--kivora-radius);
  background: var(--kivora-muted);
  color: var(--kivora-foreground);
  font-weight: 560;
  white-space: nowrap;
  transition: background-color 140ms ease-out, border-color 140ms ease-out, opacity 140ms ease-out;
}
.kivora-button:hover:not(:disabled) { background: var(--kivora-accent); }
.kivora-button:active:not(:disabled) { background: color-mix(in srgb, var(--kivora-accent) 90%, var(--kivora-foreground)); }
.kivora-button:disabled { opacity: 0.45; cursor: not-allowed; }
.kivora-button .kivora-icon { width: 1rem; height: 1rem; }
.kivora-button--accent { background: var(--kivora-primary); color: var(--kivora-primary-foreground); }
.kivora-button--accent:hover:not(:disabled) { background: color-mix(in srgb, var(--kivora-primary) 85%, var(--kivora-background)); }
.kivora-button--transparent { background: transparent; }
.kivora-button--destructive { background: ${tint('--kivora-danger', 11)}; color: var(--kivora-danger); }
.kivora-button--small { min-height: 1.5rem; height: 1.5rem; padding: 0 0.5rem; font-size: 0.75rem; }
.kivora-button--large { min-height: 2.5rem; height: 2.5rem; padding: 0 1rem; }
.kivora-button--icon { width: 2rem; height: 2rem; padding: 0; }
.kivora-button--icon.kivora-button--small { width: 1.5rem; height: 1.5rem; }
.kivora-button--icon.kivora-button--large { width: 2.5rem; height: 2.5rem; }

.kivora-button-group { display: inline-flex; align-items: stretch; }
.kivora-button-group > .kivora-button,
.kivora-button-group > .kivora-jit-capability-action > .kivora-button { border-radius: 0; }
.kivora-button-group > * + .kivora-button,
.kivora-button-group > * + .kivora-jit-capability-action > .kivora-button { border-inline-start: 1px solid var(--kivora-border); }
.kivora-button-group > .kivora-button:first-child,
.kivora-button-group > .kivora-jit-capability-action:first-child > .kivora-button { border-start-start-radius: var(--kivora-radius); border-end-start-radius: var(--kivora-radius); }
.kivora-button-group > .kivora-button:last-child,
.kivora-button-group > .kivora-jit-capability-action:last-child > .kivora-button { border-start-end-radius: var(--kivora-radius); border-end-end-radius: var(--kivora-radius); }

.kivora-badge, .kivora-status { display: inline-flex; align-items: center; gap: 0.375rem; font-size: 0.6875rem; font-weight: 600; line-height: 1.2; }
.kivora-badge { padding: 0.125rem 0.5rem; border-radius: 999px; background: var(--kivora-muted); }
.kivora-status__dot { width: 0.45rem; height: 0.45rem; border-radius: 50%; background: var(--kivora-muted-foreground); flex: none; }
.kivora-tone--info, .kivora-tone--accent { color: var(--kivora-info); background: ${tint('--kivora-info', 12)}; }
.kivora-tone--success { color: var(--kivora-success); background: ${tint('--kivora-success', 12)}; }
.kivora-tone--warning { color: var(--kivora-warning); background: ${tint('--kivora-warning', 12)}; }
.kivora-tone--danger { color: var(--kivora-danger); background: ${tint('--kivora-danger', 12)}; }
.kivora-status__dot.kivora-tone--info, .kivora-status__dot.kivora-tone--accent { background: var(--kivora-info); }
.kivora-status__dot.kivora-tone--success { background: var(--kivora-success); }
.kivora-status__dot.kivora-tone--warning { background: var(--kivora-warning); }
.kivora-status__dot.kivora-tone--danger { background: var(--kivora-danger); }

.kivora-avatar {
  display: inline-grid;
  place-items: center;
  width: 1.75rem;
  height: 1.75rem;
  border-radius: 50%;
  background: var(--kivora-accent);
  font-size: 0.6875rem;
  font-weight: 650;
  overflow: hidden;
  flex: none;
}
.kivora-avatar > img { width: 100%; height: 100%; object-fit: cover; }

.kivora-separator { flex: none; background: var(--kivora-border); }
.kivora-separator--horizontal { width: 100%; height: 1px; }
.kivora-separator--vertical { width: 1px; align-self: stretch; min-height: 1rem; }

.kivora-input, .kivora-textarea, .kivora-select {
  width: 100%;
  min-height: var(--kivora-control-height);
  padding: 0 0.625rem;
  border: 1px solid var(--kivora-border);
  border-radius: var(--kivora-radius);
  background: ${tint('--kivora-card', 85)};
  color: var(--kivora-foreground);
}
.kivora-textarea { min-height: 5rem; padding: 0.5rem 0.625rem; resize: vertical; }
.kivora-input::placeholder, .kivora-textarea::placeholder { color: var(--kivora-muted-foreground); }
.kivora-input:disabled, .kivora-textarea:disabled, .kivora-select:disabled { opacity: 0.45; cursor: not-allowed; }

.kivora-label { font-size: 0.8125rem; font-weight: 600; }

.kivora-field { display: flex; flex-direction: column; gap: 0.375rem; width: 100%; }
.kivora-field__copy { display: flex; flex-direction: column; gap: 0.125rem; min-width: 0; }
.kivora-field__description { margin: 0; color: var(--kivora-muted-foreground); font-size: 0.75rem; }
.kivora-field__control { display: flex; min-width: 0; }
.kivora-field--vertical > .kivora-field__control { align-items: stretch; }
.kivora-field--vertical > .kivora-field__control > * { flex: 1 1 auto; }
.kivora-field--horizontal { display: grid; grid-template-columns: minmax(8rem, 1fr) minmax(10rem, 1.35fr); align-items: center; gap: var(--kivora-space-2); }
.kivora-field--horizontal > .kivora-field__control { justify-content: flex-end; justify-self: end; }

.kivora-check { position: relative; display: inline-flex; align-items: center; gap: 0.5rem; cursor: pointer; }
.kivora-check > input { position: absolute; width: 1rem; height: 1rem; margin: 0; opacity: 0; }
.kivora-check__control, .kivora-radio__control {
  display: inline-block;
  flex: none;
  width: 1rem;
  height: 1rem;
  border: 1px solid var(--kivora-border);
  background: var(--kivora-card);
}
.kivora-check__control { border-radius: 0.25rem; }
.kivora-radio__control { border-radius: 50%; }
.kivora-check > input:checked + .kivora-check__control,
.kivora-check > input:checked + .kivora-radio__control {
  border-color: var(--kivora-primary);
  background: var(--kivora-primary);
  box-shadow: inset 0 0 0 0.1875rem var(--kivora-card);
}
.kivora-check > input:focus-visible + .kivora-check__control,
.kivora-check > input:focus-visible + .kivora-radio__control { outline: 0.125rem solid var(--kivora-ring); outline-offset: 0.125rem; }
.kivora-check > input:disabled + .kivora-check__control,
.kivora-check > input:disabled + .kivora-radio__control { opacity: 0.45; }
.kivora-check__label { min-width: 0; }
.kivora-radio-group { display: flex; flex-wrap: wrap; gap: 0.75rem; }

.kivora-switch {
  position: relative;
  flex: none;
  width: 2rem;
  height: 1.15rem;
  padding: 0;
  border: 0;
  border-radius: 999px;
  background: var(--kivora-accent);
  transition: background-color 160ms ease-out;
}
.kivora-switch__thumb {
  position: absolute;
  top: 0.125rem;
  left: 0.125rem;
  width: 0.9rem;
  height: 0.9rem;
  border-radius: 50%;
  background: var(--kivora-card);
  transition: transform 160ms ease-out;
}
.kivora-switch[data-state="checked"] { background: var(--kivora-primary); }
.kivora-switch[data-state="checked"] > .kivora-switch__thumb { transform: translateX(0.85rem); background: var(--kivora-primary-foreground); }
.kivora-switch:disabled { opacity: 0.45; cursor: not-allowed; }
.kivora-slider { width: 100%; accent-color: var(--kivora-primary); }

.kivora-panel { border: 1px solid var(--kivora-border); border-radius: var(--kivora-radius); background: var(--kivora-card); padding: var(--kivora-space-2); }
.kivora-grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(min(100%, var(--kivora-grid-min, 12rem)), 1fr)); gap: 1rem; }

.kivora-toolbar {
  display: flex;
  align-items: center;
  gap: var(--kivora-space-1);
  min-height: 2.75rem;
  padding: 0 var(--kivora-space-1);
  background: var(--kivora-card);
  border-bottom: 1px solid var(--kivora-border);
}
.kivora-toolbar__content { display: flex; align-items: center; gap: var(--kivora-space-1); flex: 1 1 auto; min-width: 0; }
.kivora-toolbar__actions { display: flex; align-items: center; gap: var(--kivora-space-1); flex: none; }

.kivora-scroll-area { overflow: auto; min-height: 0; scrollbar-width: thin; scrollbar-color: var(--kivora-muted-foreground) transparent; }
.kivora-scroll-area::-webkit-scrollbar-thumb { background: var(--kivora-muted-foreground); border-radius: 999px; }
.kivora-scroll-area::-webkit-scrollbar-track { background: transparent; }

.kivora-tabs-root { display: flex; flex-direction: column; flex: 1 1 auto; min-height: 0; }
.kivora-tabs { display: flex; gap: 0.25rem; border-bottom: 1px solid var(--kivora-border); }
.kivora-tabs__trigger {
  min-height: 2.2rem;
  margin-bottom: -1px;
  padding: 0 0.75rem;
  border: 0;
  border-bottom: 0.125rem solid transparent;
  background: transparent;
  color: var(--kivora-muted-foreground);
  font-weight: 560;
}
.kivora-tabs__trigger[data-state="active"] { color: var(--kivora-foreground); border-bottom-color: var(--kivora-primary); }
.kivora-tabs__content { flex: 1 1 auto; min-height: 0; padding-top: var(--kivora-space-1); }

.kivora-table { width: 100%; border-collapse: collapse; font-size: 0.8125rem; }
.kivora-table th, .kivora-table td { padding: 0.5rem 0.75rem; border-bottom: 1px solid var(--kivora-border); text-align: start; }
.kivora-table thead th { position: sticky; top: 0; z-index: 1; background: var(--kivora-background); color: var(--kivora-muted-foreground); font-weight: 600; }
.kivora-table tbody tr:hover { background: ${tint('--kivora-accent', 55)}; }

.kivora-list { display: flex; flex-direction: column; margin: 0; padding: 0; list-style: none; }
.kivora-list__item { display: flex; align-items: center; gap: var(--kivora-space-1); min-height: 2.25rem; padding: 0 0.5rem; border-radius: var(--kivora-radius); }
.kivora-list__item:hover { background: var(--kivora-muted); }
.kivora-list__item[data-selected="true"] { background: var(--kivora-accent); }
.kivora-list__content { flex: 1 1 auto; min-width: 0; }
.kivora-list__actions { display: flex; align-items: center; gap: 0.25rem; flex: none; }

.kivora-split-view { display: flex; min-height: 0; }
.kivora-split-view > * { flex: 1 1 0; min-width: 12rem; }
.kivora-split-view > * + * { border-inline-start: 1px solid var(--kivora-border); }

.kivora-sidebar { display: flex; flex-direction: column; gap: 0.25rem; min-width: 11rem; overflow-y: auto; padding: var(--kivora-space-1); background: var(--kivora-muted); }

.kivora-collapsible { border-bottom: 1px solid var(--kivora-border); }
.kivora-collapsible > summary { padding: 0.5rem 0; font-weight: 650; }
.kivora-collapsible__content { padding-bottom: var(--kivora-space-1); }

.kivora-callout { display: flex; flex-direction: column; gap: 0.25rem; padding: 0.625rem 0.75rem; border-inline-start: 0.1875rem solid var(--kivora-info); border-radius: var(--kivora-radius); background: ${tint('--kivora-info', 8)}; }
.kivora-callout--success { border-inline-start-color: var(--kivora-success); background: ${tint('--kivora-success', 8)}; }
.kivora-callout--warning { border-inline-start-color: var(--kivora-warning); background: ${tint('--kivora-warning', 8)}; }
.kivora-callout--danger { border-inline-start-color: var(--kivora-danger); background: ${tint('--kivora-danger', 8)}; }
.kivora-callout__title { font-weight: 600; }

.kivora-empty-state {
  display: flex;
  flex-direction: column;
  align-items: flex-start;
  justify-content: center;
  gap: 0.375rem;
  min-height: 12rem;
  max-width: 30rem;
}
.kivora-empty-state[data-placement="inline"] { min-height: 0; padding-block: var(--kivora-space-2); }
.kivora-empty-state__action { margin-top: var(--kivora-space-1); }

.kivora-dialog-layer {
  position: fixed;
  inset: 0;
  z-index: 50;
  display: grid;
  place-items: center;
  padding: 1rem;
  background: ${tint('--kivora-background', 78)};
}
.kivora-dialog {
  display: flex;
  flex-direction: column;
  width: min(100%, 30rem);
  max-height: calc(100dvh - 2rem);
  overflow-y: auto;
  border: 1px solid var(--kivora-border);
  border-radius: calc(var(--kivora-radius) + 0.25rem);
  background: var(--kivora-popover);
  box-shadow: 0 1.5rem 3rem -1rem ${tint('--kivora-foreground', 30)};
}
.kivora-dialog__header, .kivora-dialog__body, .kivora-dialog__footer { padding: var(--kivora-space-2); }
.kivora-dialog__header { display: flex; flex-direction: column; gap: 0.25rem; border-bottom: 1px solid var(--kivora-border); }
.kivora-dialog__footer { display: flex; justify-content: flex-end; gap: var(--kivora-space-1); border-top: 1px solid var(--kivora-border); }

.kivora-menu { position: relative; display: inline-block; }
.kivora-menu > summary { list-style: none; }
.kivora-menu > summary::-webkit-details-marker { display: none; }
.kivora-menu__content {
  position: absolute;
  top: calc(100% + 0.25rem);
  inset-inline-end: 0;
  z-index: 40;
  display: flex;
  flex-direction: column;
  min-width: 12rem;
  padding: 0.25rem;
  border: 1px solid var(--kivora-border);
  border-radius: var(--kivora-radius);
  background: var(--kivora-popover);
  box-shadow: 0 0.75rem 2rem -0.75rem ${tint('--kivora-foreground', 30)};
}
.kivora-menu__item { min-height: var(--kivora-control-height); padding: 0 0.625rem; border: 0; border-radius: calc(var(--kivora-radius) - 0.125rem); background: transparent; text-align: start; }
.kivora-menu__item:hover:not(:disabled) { background: var(--kivora-accent); }
.kivora-menu__item:disabled { opacity: 0.45; cursor: not-allowed; }
.kivora-menu__item--destructive { color: var(--kivora-danger); }
.kivora-context-menu__trigger { display: contents; }
.kivora-context-menu { position: fixed; z-index: 40; min-width: 10rem; background: var(--kivora-popover); }
.kivora-context-menu > .kivora-menu__content { position: static; min-width: 10rem; }

.kivora-tooltip { position: relative; display: inline-flex; }
.kivora-tooltip::after {
  content: attr(data-tooltip);
  position: absolute;
  bottom: calc(100% + 0.375rem);
  left: 50%;
  z-index: 60;
  width: max-content;
  max-width: 15rem;
  padding: 0.25rem 0.5rem;
  border-radius: calc(var(--kivora-radius) - 0.125rem);
  background: var(--kivora-primary);
  color: var(--kivora-primary-foreground);
  font-size: 0.6875rem;
  opacity: 0;
  pointer-events: none;
  transform: translateX(-50%);
  transition: opacity 120ms ease-out;
}
.kivora-tooltip:hover::after, .kivora-tooltip:focus-within::after { opacity: 1; }

#kivora-toast-root {
  position: fixed;
  inset-block-end: 1rem;
  inset-inline-end: 1rem;
  z-index: 80;
  display: flex;
  flex-direction: column;
  gap: var(--kivora-space-1);
  width: calc(100% - 2rem);
  max-width: 22rem;
  pointer-events: none;
}
.kivora-toast {
  display: flex;
  flex-direction: column;
  gap: 0.25rem;
  padding: 0.75rem;
  border: 1px solid var(--kivora-border);
  border-radius: var(--kivora-radius);
  background: var(--kivora-popover);
  box-shadow: 0 0.75rem 2rem -0.75rem ${tint('--kivora-foreground', 30)};
  pointer-events: auto;
}

.kivora-app-runtime-error {
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  gap: 0.375rem;
  height: 100%;
  padding: var(--kivora-space-2);
  color: var(--kivora-muted-foreground);
  text-align: center;
}
.kivora-app-runtime-error > strong { color: var(--kivora-foreground); font-size: 1rem; }
.kivora-app-runtime-error > p { margin: 0; }

@container (max-width: 34rem) {
  .kivora-field--horizontal { grid-template-columns: minmax(0, 1fr); gap: 0.45rem; }
  .kivora-field--horizontal > .kivora-field__control { justify-self: stretch; justify-content: stretch; }
  .kivora-field--horizontal > .kivora-field__control > * { flex: 1 1 auto; }
  .kivora-split-view { flex-direction: column; }
  .kivora-split-view > * { min-width: 0; min-height: 10rem; }
  .kivora-split-view > * + * { border-inline-start: 0; border-top: 1px solid var(--kivora-border); }
}
@container (max-width: 28rem) {
  .kivora-app-shell { width: 100%; }
  .kivora-jit-container[data-direction="horizontal"] { flex-direction: column; }
  .kivora-jit-container[data-direction="horizontal"] > * { flex: none; width: 100%; min-width: 0; }
}

:root[data-reduced-motion="true"] *,
:root[data-reduced-motion="true"] *::before,
:root[data-reduced-motion="true"] *::after {
  scroll-behavior: auto !important;
  transition-duration: 0.01ms !important;
  transition-delay: 0s !important;
  animation-duration: 0.01ms !important;
  animation-delay: 0s !important;
  animation-iteration-count: 1 !important;
}
@media (prefers-reduced-motion: reduce) {
  *, *::before, *::after {
    scroll-behavior: auto !important;
    transition-duration: 0.01ms !important;
    transition-delay: 0s !important;
    animation-duration: 0.01ms !important;
    animation-delay: 0s !important;
    animation-iteration-count: 1 !important;
  }
}
`;

export const appDataComponentStyles = `
.kivora-jit-metric { display: flex; flex-direction: column; gap: 0.25rem; min-width: 0; }
.kivora-jit-metric__label { color: var(--kivora-muted-foreground); font-size: 0.75rem; font-weight: 600; }
.kivora-jit-metric__reading { display: flex; align-items: baseline; gap: 0.375rem; min-width: 0; }
.kivora-jit-metric__value { min-width: 0; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; font-size: 1.5rem; font-weight: 650; line-height: 1.2; }
.kivora-jit-metric__unit, .kivora-jit-metric__change { color: var(--kivora-muted-foreground); font-size: 0.75rem; }
.kivora-jit-metric__change { display: inline-flex; align-items: center; gap: 0.125rem; }
.kivora-jit-metric__change .kivora-icon { width: 0.75rem; height: 0.75rem; }
.kivora-jit-metric[data-tone="info"] .kivora-jit-metric__value { color: var(--kivora-info); }
.kivora-jit-metric[data-tone="success"] .kivora-jit-metric__value { color: var(--kivora-success); }
.kivora-jit-metric[data-tone="warning"] .kivora-jit-metric__value { color: var(--kivora-warning); }
.kivora-jit-metric[data-tone="danger"] .kivora-jit-metric__value { color: var(--kivora-danger); }

.kivora-jit-chart { display: flex; flex-direction: column; gap: 0.5rem; margin: 0; color: var(--kivora-info); }
.kivora-jit-chart__caption { color: var(--kivora-foreground); font-size: 0.8125rem; font-weight: 600; }
.kivora-jit-chart__plot { display: block; width: 100%; height: 10rem; min-height: 10rem; overflow: visible; }
.kivora-jit-chart__axis { stroke: var(--kivora-border); stroke-width: 1; vector-effect: non-scaling-stroke; }
.kivora-jit-chart__series[data-tone="success"], .kivora-jit-chart__legend [data-tone="success"] { color: var(--kivora-success); }
.kivora-jit-chart__series[data-tone="warning"], .kivora-jit-chart__legend [data-tone="warning"] { color: var(--kivora-warning); }
.kivora-jit-chart__series[data-tone="danger"], .kivora-jit-chart__legend [data-tone="danger"] { color: var(--kivora-danger); }
.kivora-jit-chart__line { fill: none; stroke: currentColor; stroke-width: 0.1rem; stroke-linejoin: round; vector-effect: non-scaling-stroke; }
.kivora-jit-chart__point { fill: currentColor; }
.kivora-jit-chart__area { fill: currentColor; fill-opacity: 0.14; stroke: none; }
.kivora-jit-chart__bar { fill: currentColor; }
.kivora-jit-chart__legend { display: flex; flex-wrap: wrap; gap: 0.25rem 0.75rem; margin: 0; padding: 0; list-style: none; color: var(--kivora-muted-foreground); font-size: 0.75rem; }
.kivora-jit-chart__legend > li { display: inline-flex; align-items: center; gap: 0.375rem; color: var(--kivora-muted-foreground); }
.kivora-jit-chart__swatch { width: 0.5rem; height: 0.5rem; border-radius: 50%; background: var(--kivora-info); }
.kivora-jit-chart__legend > [data-tone="success"] > .kivora-jit-chart__swatch { background: var(--kivora-success); }
.kivora-jit-chart__legend > [data-tone="warning"] > .kivora-jit-chart__swatch { background: var(--kivora-warning); }
.kivora-jit-chart__legend > [data-tone="danger"] > .kivora-jit-chart__swatch { background: var(--kivora-danger); }
.kivora-jit-chart__range, .kivora-jit-chart__empty { margin: 0; color: var(--kivora-muted-foreground); font-size: 0.75rem; }

.kivora-jit-chips { display: flex; flex-direction: column; gap: 0.5rem; }
.kivora-jit-chips__label { font-size: 0.8125rem; font-weight: 600; }
.kivora-jit-chips__options { display: flex; flex-wrap: wrap; gap: 0.5rem; }
.kivora-jit-chips__options > button {
  min-height: var(--kivora-control-height);
  padding: 0 0.875rem;
  border: 1px solid var(--kivora-border);
  border-radius: 999px;
  background: var(--kivora-muted);
  color: var(--kivora-foreground);
  font-weight: 560;
  transition: background-color 140ms ease-out, border-color 140ms ease-out;
}
.kivora-jit-chips__options > button[aria-pressed="true"] { border-color: var(--kivora-primary); background: var(--kivora-primary); color: var(--kivora-primary-foreground); }
.kivora-jit-chips__options > button:disabled { opacity: 0.45; cursor: not-allowed; }

.kivora-jit-table { width: 100%; overflow: auto; }
.kivora-jit-table > table { width: 100%; border-collapse: collapse; font-size: 0.8125rem; }
.kivora-jit-table th, .kivora-jit-table td { padding: 0.5rem 0.75rem; border-bottom: 1px solid var(--kivora-border); text-align: start; }
.kivora-jit-table th { color: var(--kivora-muted-foreground); font-weight: 600; white-space: nowrap; }
.kivora-jit-table [data-align="right"] { text-align: end; }
.kivora-jit-table [data-mono="true"] { font-family: var(--kivora-font-mono); }
.kivora-jit-table th > button {
  display: inline-grid;
  place-items: center;
  width: var(--kivora-control-height);
  min-width: var(--kivora-control-height);
  min-height: var(--kivora-control-height);
  padding: 0;
  border: 0;
  border-radius: var(--kivora-radius);
  background: transparent;
  color: inherit;
  vertical-align: middle;
}
.kivora-jit-table th > button .kivora-icon { width: 1rem; height: 1rem; }
.kivora-jit-table tbody tr:hover { background: ${tint('--kivora-accent', 55)}; }
.kivora-jit-table__empty > td { padding: 1.5rem; color: var(--kivora-muted-foreground); text-align: center; }

.kivora-jit-code, .kivora-jit-diff { display: flex; flex-direction: column; gap: 0.375rem; margin: 0; min-width: 0; }
.kivora-jit-code__caption, .kivora-jit-diff__caption { display: flex; align-items: baseline; justify-content: space-between; gap: var(--kivora-space-1); font-size: 0.8125rem; font-weight: 600; }
.kivora-jit-code__caption > small, .kivora-jit-diff__caption > small { margin-inline-start: auto; color: var(--kivora-muted-foreground); font-size: 0.6875rem; font-weight: 400; }
.kivora-jit-code > pre {
  max-height: 24rem;
  margin: 0;
  padding: 0.5rem 0.75rem;
  overflow: auto;
  border-radius: var(--kivora-radius);
  background: var(--kivora-muted);
  font-family: var(--kivora-font-mono);
  font-size: 0.75rem;
  line-height: 1.5rem;
}
.kivora-jit-code__line { display: block; white-space: pre; }
.kivora-jit-code > pre[data-line-numbers="true"] .kivora-jit-code__line::before {
  content: attr(data-line);
  display: inline-block;
  width: 2rem;
  margin-inline-end: 0.75rem;
  color: var(--kivora-muted-foreground);
  text-align: end;
  user-select: none;
}
.kivora-jit-diff__viewport { max-height: 28rem; overflow: auto; border: 1px solid var(--kivora-border); border-radius: var(--kivora-radius); }
.kivora-jit-diff__viewport > table { width: 100%; border-collapse: collapse; font-family: var(--kivora-font-mono); font-size: 0.75rem; }
.kivora-jit-diff__viewport tr { height: 2rem; color: var(--kivora-foreground); }
.kivora-jit-diff__viewport td { padding: 0 0.5rem; white-space: pre; }
.kivora-jit-diff__viewport td:nth-child(1), .kivora-jit-diff__viewport td:nth-child(2) { width: 2.5rem; color: var(--kivora-muted-foreground); text-align: end; user-select: none; }
.kivora-jit-diff__viewport td:nth-child(3) { width: 1rem; text-align: center; }
.kivora-jit-diff__viewport tr[data-tone="added"] { color: var(--kivora-success); background: ${tint('--kivora-success', 9)}; }
.kivora-jit-diff__viewport tr[data-tone="removed"] { color: var(--kivora-danger); background: ${tint('--kivora-danger', 9)}; }
.kivora-jit-diff__viewport tr[data-tone="context"] { color: var(--kivora-foreground); }

@container (max-width: 28rem) {
  .kivora-jit-metric__value { font-size: 1.25rem; }
  .kivora-jit-table th, .kivora-jit-table td { padding-inline: 0.5rem; }
  .kivora-jit-code__caption, .kivora-jit-diff__caption { flex-direction: column; align-items: flex-start; }
  .kivora-jit-code__caption > small, .kivora-jit-diff__caption > small { margin-inline-start: 0; }
}
`;

export const appTransparentSurfaceStyles = `
html, body, #kivora-app-root, .kivora-panel, .kivora-toolbar {
  background: transparent !important;
  background-color: transparent !important;
}
.kivora-panel { border: 0 !important; border-radius: 0; }
.kivora-toolbar { border-bottom: 0 !important; }
`;

export const appBaseStylesheet = [appBaseStyles, appDataComponentStyles, appTransparentSurfaceStyles].map((section) => section.trim()).join('\n\n');
