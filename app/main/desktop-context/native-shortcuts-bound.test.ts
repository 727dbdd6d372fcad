import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory/index.js';
import { createNativeShortcutManager } from './native-shortcuts.js';

let root: string | null = null;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = null;
});

describe('procedure shortcut rules from the page', () => {
  it('keeps statuses and warnings bounded however many rules the page sends', async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'kivora-shortcut-bound-'));
    const memory = createMemoryPlatform({ root });
    mkdirSync(memory.platform.app.getPath('userData'), { recursive: true });
    const warnings: string[] = [];
    const manager = createNativeShortcutManager({
      app: memory.platform.app,
      getQuakeConfig: () => ({ enabled: false, hotkey: 'CommandOrControl+`' }),
      globalShortcuts: memory.platform.globalShortcuts,
      logger: { warn: (line: string) => void warnings.push(line), error: () => undefined },
    });
    const rules = Array.from({ length: 5_000 }, (_, i) => ({ id: `r${i}`, procedureId: 'p', accelerator: `Ctrl+Alt+F${(i % 24) + 1}` }));
    const statuses = await manager.setProcedureShortcutRules(rules);
    expect(Object.keys(statuses)).toHaveLength(64);
    expect(statuses.r32!.error).toBe('Too many procedure shortcuts: at most 32');
    expect(statuses.r63!.error).toBe('Too many procedure shortcuts: at most 32');
    expect(statuses.r64).toBeUndefined();
    expect(warnings.length).toBeLessThanOrEqual(64);
    expect(Object.keys(manager.getProcedureShortcutRegistrationStatus())).toHaveLength(64);
  });
});
