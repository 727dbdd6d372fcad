import { describe, expect, it } from 'vitest';
import {
  BRIDGE_STATIC_FIELDS,
  FRAME_PORT_CHANNEL,
  PAGE_BRIDGE_MEMBERS,
  eventChannels,
  memberPath,
  oneWayChannels,
  requestChannels,
} from './page-bridge-members.js';

const CHANNEL_NAME = /^[a-z]+(-[a-z]+)*:[a-z]+(-[a-z]+)*$/;

const allChannels = [...requestChannels(), ...oneWayChannels(), ...eventChannels()];

describe('page bridge member table', () => {
  it('has the shape the page relies on: 102 requests, 1 send, 24 events over 128 channels', () => {
    const kinds = PAGE_BRIDGE_MEMBERS.map((m) => m.kind);
    expect(kinds.filter((k) => k === 'request')).toHaveLength(102);
    expect(kinds.filter((k) => k === 'one-way')).toHaveLength(1);
    expect(kinds.filter((k) => k === 'event')).toHaveLength(24);
    expect(requestChannels()).toHaveLength(102);
    expect(oneWayChannels()).toEqual(['marketing:workflow-prompt-consumed', 'tabs:flush-done']);
    expect(eventChannels()).toHaveLength(24);
    expect(new Set(allChannels).size).toBe(128);
  });

  it('puts nine members on the object itself and the rest in 28 groups, secureStore nested in auth', () => {
    expect(PAGE_BRIDGE_MEMBERS.filter((m) => m.group === '')).toHaveLength(9);
    const topGroups = new Set(PAGE_BRIDGE_MEMBERS.filter((m) => m.group).map((m) => m.group.split('.')[0]));
    expect(topGroups.size).toBe(28);
    const nested = PAGE_BRIDGE_MEMBERS.filter((m) => m.group.includes('.')).map((m) => m.group);
    expect(new Set(nested)).toEqual(new Set(['auth.secureStore']));
  });

  it.each(allChannels.map((c) => [c]))('%s is area:verb in kebab case', (channel) => {
    expect(channel).toMatch(CHANNEL_NAME);
  });

  it('binds no channel twice, across kinds and the frame-port push', () => {
    const seen = new Map<string, number>();
    for (const c of [...allChannels, FRAME_PORT_CHANNEL]) seen.set(c, (seen.get(c) ?? 0) + 1);
    expect([...seen].filter(([, n]) => n > 1)).toEqual([]);
  });

  it('gives every member a unique path that collides with no group or static field', () => {
    const paths = PAGE_BRIDGE_MEMBERS.map(memberPath);
    expect(new Set(paths).size).toBe(paths.length);
    const groupPaths = new Set<string>();
    for (const m of PAGE_BRIDGE_MEMBERS) {
      const parts = m.group ? m.group.split('.') : [];
      for (let i = 1; i <= parts.length; i++) groupPaths.add(parts.slice(0, i).join('.'));
    }
    expect(paths.filter((p) => groupPaths.has(p))).toEqual([]);
    expect(paths.filter((p) => (BRIDGE_STATIC_FIELDS as readonly string[]).includes(p))).toEqual([]);
    expect([...groupPaths].filter((g) => (BRIDGE_STATIC_FIELDS as readonly string[]).includes(g))).toEqual([]);
  });

  it('uses plain identifiers for groups and names (no path tricks on the page object)', () => {
    for (const m of PAGE_BRIDGE_MEMBERS) {
      expect(m.name).toMatch(/^[a-zA-Z][a-zA-Z0-9]*$/);
      if (m.group) expect(m.group).toMatch(/^[a-zA-Z][a-zA-Z0-9]*(\.[a-zA-Z][a-zA-Z0-9]*)*$/);
      expect(['__proto__', 'constructor', 'prototype']).not.toContain(m.name);
    }
  });

  it('is frozen, rows included', () => {
    expect(Object.isFrozen(PAGE_BRIDGE_MEMBERS)).toBe(true);
    expect(PAGE_BRIDGE_MEMBERS.every((m) => Object.isFrozen(m))).toBe(true);
  });

  it('hands out fresh lists so a caller cannot edit the table through them', () => {
    const first = requestChannels();
    first.length = 0;
    expect(requestChannels()).toHaveLength(102);
  });
});
