import { describe, expect, it } from 'vitest';
import * as services from '.';
import type { FamilyLink, HelpPhase } from '.';

// Named only so that a type the folder stops exporting fails the type-check.
export type _TypesFromTheFolder = [FamilyLink, HelpPhase];

describe('the services folder', () => {
  it.each([
    'Settings',
    'SecureSecretStore',
    'TvBridge',
    'driverFor',
    'appsBody',
    'AppController',
    'Hub',
    'HelpPhase',
    'FamilyLink',
  ])('exports %s from its index', (name) => {
    expect(Object.keys(services)).toContain(name);
  });
});
