import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AppsCommand,
  ChecklistCommand,
  KeyCommand,
  LaunchCommand,
  RemoteCommand,
  StateCommand,
  TextCommand,
} from './remote-command';
import { RemoteKey } from './remote-key';

describe('RemoteKey.byWire', () => {
  it('knows the 17 keys in order', () => {
    expect(RemoteKey.values).toHaveLength(17);
    expect(RemoteKey.values[8]).toBe('volUp');
    expect(RemoteKey.values[16]).toBe('rwd');
  });

  it.each([['volUP'], ['VolUp'], ['select'], [''], [3], [null], [['up']], ['toString']])('refuses %j', (value) => {
    expect(RemoteKey.byWire(value)).toBeUndefined();
  });

  it('never throws', () => {
    fc.assert(fc.property(fc.jsonValue(), (v) => void RemoteKey.byWire(v)));
  });
});

describe('RemoteCommand', () => {
  it('writes bodies with "k" first', () => {
    expect(JSON.stringify(new KeyCommand('volUp').toBody())).toBe('{"k":"key","key":"volUp"}');
    expect(JSON.stringify(StateCommand.instance.toBody())).toBe('{"k":"state"}');
    expect(JSON.stringify(new LaunchCommand('12').toBody())).toBe('{"k":"launch","app":"12"}');
  });

  const sixty = 'x'.repeat(60);
  it.each([
    [{ k: 'text', text: sixty }, new TextCommand(sixty)],
    [{ k: 'text', text: 'caf\u00e9 \u007f' }, new TextCommand('caf\u00e9 \u007f')],
    [{ k: 'launch', app: '837' }, new LaunchCommand('837')],
    [{ k: 'launch', app: 'com.webos.app.netflix-2_b' }, new LaunchCommand('com.webos.app.netflix-2_b')],
    [{ k: 'checklist', id: 'no-sound' }, new ChecklistCommand('no-sound')],
    [{ k: 'state', extra: 1 }, StateCommand.instance],
    [{ k: 'apps' }, AppsCommand.instance],
    [{ k: 'key', key: 'mute', note: 'ignored' }, new KeyCommand('mute')],
  ])('parses %j', (body, expected) => {
    expect(RemoteCommand.parse(body)).toEqual(expected);
  });

  it.each([
    [{ k: 'text', text: 'x'.repeat(61) }],
    [{ k: 'text', text: 'line\nbreak' }],
    [{ k: 'text', text: 'tab\there' }],
    [{ k: 'text', text: '' }],
    [{ k: 'text', text: 5 }],
    [{ k: 'launch', app: 'two words' }],
    [{ k: 'launch', app: 'a/b' }],
    [{ k: 'launch', app: 'a'.repeat(41) }],
    [{ k: 'launch', app: 12 }],
    [{ k: 'launch', app: 'abc\n' }],
    [{ k: 'checklist', id: '' }],
    [{ k: 'key', key: 'volUP' }],
    [{ k: 'key', key: 'channelUp' }],
    [{ k: 'Key', key: 'up' }],
    [{ key: 'up' }],
    [['k', 'state']],
    ['state'],
    [null],
  ])('refuses %j', (body) => {
    expect(RemoteCommand.parse(body)).toBeUndefined();
  });

  const command: fc.Arbitrary<RemoteCommand> = fc.oneof(
    fc.constantFrom(...RemoteKey.values).map((k) => new KeyCommand(k)),
    fc.stringMatching(/^[A-Za-z0-9._-]{1,40}$/).map((id) => new LaunchCommand(id)),
    fc.stringMatching(/^[A-Za-z0-9._-]{1,40}$/).map((id) => new ChecklistCommand(id)),
    fc
      .string({ minLength: 1, maxLength: 60, unit: 'grapheme' })
      .filter((t) => t.length <= 60 && !/[\u0000-\u001f]/.test(t))
      .map((t) => new TextCommand(t)),
    fc.constant(StateCommand.instance),
    fc.constant(AppsCommand.instance),
  );

  it('parses what it writes, also through JSON text', () => {
    fc.assert(
      fc.property(command, (c) => {
        expect(RemoteCommand.parse(c.toBody())).toEqual(c);
        expect(RemoteCommand.parse(JSON.parse(JSON.stringify(c.toBody())))).toEqual(c);
      }),
    );
  });

  it('never throws on arbitrary JSON', () => {
    const bodyLike = fc.record(
      {
        k: fc.oneof(fc.constantFrom('key', 'launch', 'text', 'state', 'apps', 'checklist'), fc.jsonValue()),
        key: fc.jsonValue(),
        app: fc.jsonValue(),
        text: fc.jsonValue(),
        id: fc.jsonValue(),
      },
      { requiredKeys: ['k'] },
    );
    fc.assert(fc.property(fc.oneof(fc.jsonValue(), bodyLike), (v) => void RemoteCommand.parse(v)));
  });
});
