// A small staging world for tests: one organisation, its lab device among other devices, a few
// existing folders, and an administrator.
import type { StagingEndpoint, StagingFolder, StagingServicesOptions } from './service.js';

export const LAB_ORG = 'org_2labStaging';
export const LAB_ADMIN = 'user_2labAdmin';
export const LAB_ENDPOINT = 'ep_lab-device-01';

export function labDevice(overrides: Partial<StagingEndpoint> = {}): StagingEndpoint {
  return {
    id: LAB_ENDPOINT,
    orgId: LAB_ORG,
    supportCode: 'RD-5K2M-W7QZ',
    displayName: 'KIVORA-LAB-W11',
    platform: 'windows',
    architecture: 'x64',
    managementState: 'managed',
    readiness: { sessionState: 'idle' },
    hostEntryId: 'he_previous-01',
    updatedAt: '2026-12-30T09:00:00.000Z',
    ...overrides,
  };
}

export function otherDevice(index: number): StagingEndpoint {
  return labDevice({ id: `ep_other-${index}`, supportCode: `RD-AAAA-${String(index).padStart(4, '0')}`, displayName: `PC-${index}` });
}

export function existingFolder(id: string, overrides: Partial<StagingFolder> = {}): StagingFolder {
  return {
    id,
    orgId: LAB_ORG,
    name: `Folder ${id}`,
    parentId: null,
    ownerUserId: LAB_ADMIN,
    visibility: 'shared',
    sortOrder: 0,
    expanded: false,
    ...overrides,
  };
}

export function labWorld(hosts: { brokerHost: string; graphqlHost: string }): StagingServicesOptions {
  return {
    ...hosts,
    orgId: LAB_ORG,
    adminUserIds: [LAB_ADMIN, 'user_2otherAdmin'],
    // 130 devices and 45 folders, so both listings take more than one page.
    endpoints: [labDevice(), ...Array.from({ length: 129 }, (_, i) => otherDevice(i))],
    folders: Array.from({ length: 45 }, (_, i) => existingFolder(`f-existing-${i}`)),
  };
}
