/*
 * Guards the folder's public names in two ways: the tuple of types is checked by the compiler, the
 * table of names when the test runs.
 */
import { describe, expect, it } from 'vitest';
import * as core from '.';
import type { ActiveSession, ConsentPhase, Features, Fix, HelpRequest, JsonObject, TvApp, TvResult } from '.';

// Named only so that a type the folder stops exporting fails the type-check.
export type _TypesFromTheFolder = [
  ActiveSession,
  ConsentPhase,
  Features,
  Fix,
  HelpRequest,
  JsonObject,
  TvApp,
  TvResult,
];

describe('the core folder', () => {
  it.each([
    'TvBrand',
    'TvDevice',
    'TvResult',
    'RemoteKey',
    'RemoteCommand',
    'KeyCommand',
    'LaunchCommand',
    'TextCommand',
    'StateCommand',
    'AppsCommand',
    'ChecklistCommand',
    'isLocalHost',
    'ConsentGate',
    'ConsentPhase',
    'HelpRequest',
    'ActiveSession',
    'Accepted',
    'Rejected',
    'AppConfig',
    'UpdateInfo',
    'Announcement',
    'compareVersions',
  ])('exports %s from its index', (name) => {
    // Types are erased before this runs, so only classes, functions and constants appear among the
    // keys; an interface such as `Fix` can be guarded by the tuple alone.
    expect(Object.keys(core)).toContain(name);
  });
});
