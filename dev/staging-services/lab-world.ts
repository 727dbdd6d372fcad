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

export const STAGING_ORIGIN = 'https://staging.quorvelin.example';
export const DEV_ORIGIN = 'https://local.quorvelin.example:3000';
export const LAB_BROKER_HOST = 'rd-broker.staging.quorvelin.example';
export const LAB_GRAPHQL_HOST = 'lab-graphql.staging.quorvelin.example';
export const LAB_GRAPHQL = `https://${LAB_GRAPHQL_HOST}/graphql`;
export const LAB_FOLDER_ID = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
export const LAB_RUN_ID = '6f1c7d2e-9a3b-4c5d-8e7f-0a1b2c3d4e5f';

/** A launch intent valid at `now` for the lab world. */
export function labIntent(now: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    runId: LAB_RUN_ID,
    createdAt: new Date(now - 1_000).toISOString(),
    expiresAt: new Date(now + 600_000).toISOString(),
    orgId: LAB_ORG,
    endpointId: LAB_ENDPOINT,
    supportCode: 'RD-5K2M-W7QZ',
    hostname: 'KIVORA-LAB-W11',
    appSyncEndpoint: LAB_GRAPHQL,
    folderId: LAB_FOLDER_ID,
    folderName: 'Remote Desktop Lab 30 Dec',
    disposableLab: true,
    rendererOrigin: STAGING_ORIGIN,
    mode: 'apply',
    ...overrides,
  };
}
