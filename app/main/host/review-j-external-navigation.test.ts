import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory/index.js';
import { createExternalNavigationPolicy } from './external-navigation.js';

describe('the navigation log of a link without a host', () => {
  it.each([
    ['data:text/html,<p>pin 4711</p>', 'url=data:'],
    ['javascript:fetch("/x?pin=4711")', 'url=javascript:'],
    ['tel:+4711', 'url=tel:'],
    ['mailto:ann@example.test?body=pin%204711', 'url=mailto:'],
  ])('logs the scheme of %s only', (url, logged) => {
    const memory = createMemoryPlatform();
    const lines: string[] = [];
    const policy = createExternalNavigationPolicy({ shell: memory.platform.shell, logger: { log: (l: string) => lines.push(l), warn: (l: string) => lines.push(l) } });
    policy.openExternal(url, 'main-window');
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.every((line) => line.endsWith(logged))).toBe(true);
    expect(lines.join('\n')).not.toContain('4711');
  });

  it('keeps origin and path of a web link and of a file link', () => {
    const memory = createMemoryPlatform();
    const lines: string[] = [];
    const policy = createExternalNavigationPolicy({ shell: memory.platform.shell, logger: { log: (l: string) => lines.push(l), warn: (l: string) => lines.push(l) } });
    policy.openExternal('https://docs.example.test/a/b?token=4711', 'main-window');
    policy.openExternal('file:///home/ann/notes.txt', 'main-window');
    expect(lines[0]).toMatch(/url=https:\/\/docs\.example\.test\/a\/b$/);
    expect(lines.at(-1)).toMatch(/url=file:\/*home\/ann\/notes\.txt$/);
  });
});
