/*
 * Checks the wire format of remote commands in both directions. The key table is tested first,
 * since a key command is parsed by looking its name up there; then each command class is written
 * with toBody and bodies are read with RemoteCommand.parse. Fixed tables pin the exact text and
 * the limits, and generated commands and JSON cover the round trip and the promise never to throw.
 */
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
  const table = [
    'up',
    'down',
    'left',
    'right',
    'ok',
    'back',
    'home',
    'menu',
    'volUp',
    'volDown',
    'mute',
    'power',
    'input',
    'play',
    'pause',
    'ffwd',
    'rwd',
  ];

  // The list is compared in order, so adding, removing or moving a key means changing this table
  // as well.
  it('knows the 17 keys in order', () => {
    expect(RemoteKey.values).toEqual(table);
  });

  it.each(table.map((wire, position) => [wire, position]))(
    'finds %j (position %i) by its wire name, which is its member name',
    (wire) => {
      const key = RemoteKey.byWire(wire);
      expect(key).toBe(wire);
      expect(RemoteKey[wire as RemoteKey]).toBe(wire);
      expect(new KeyCommand(key as RemoteKey).toBody()).toEqual({ k: 'key', key: wire });
    },
  );

  // The lookup and the list sit on the same object as the keys, so their own names must not be
  // accepted as keys from the wire.
  it('names its members as the wire names, and nothing else besides the list and the lookup', () => {
    expect(new KeyCommand(RemoteKey.volUp).toBody()).toEqual({ k: 'key', key: 'volUp' });
    expect(Object.keys(RemoteKey).sort()).toEqual([...table, 'byWire', 'values'].sort());
    expect(Object.isFrozen(RemoteKey)).toBe(true);
    expect(Object.isFrozen(RemoteKey.values)).toBe(true);
    expect(RemoteKey.byWire('values')).toBeUndefined();
    expect(RemoteKey.byWire('byWire')).toBeUndefined();
  });

  // The array ["up"] turns into "up" when used as a property name, and "toString" is inherited by
  // ordinary objects, so a bare property lookup would wrongly find something for both.
  it.each([['volUP'], ['VolUp'], ['select'], [''], [3], [null], [['up']], ['toString']])('refuses %j', (value) => {
    expect(RemoteKey.byWire(value)).toBeUndefined();
  });

  it('never throws', () => {
    // The result is discarded with void, so the property fails only when the lookup throws; a
    // returned false would count as a failure too.
    fc.assert(fc.property(fc.jsonValue(), (v) => void RemoteKey.byWire(v)));
  });
});

describe('RemoteCommand', () => {
  // Compared as text rather than as objects, because JSON.stringify keeps insertion order and
  // object equality would not notice "k" moving from first place.
  it.each<[RemoteCommand, string]>([
    [new KeyCommand('volUp'), '{"k":"key","key":"volUp"}'],
    [new LaunchCommand('12'), '{"k":"launch","app":"12"}'],
    [new TextCommand('news'), '{"k":"text","text":"news"}'],
    [StateCommand.instance, '{"k":"state"}'],
    [AppsCommand.instance, '{"k":"apps"}'],
    [new ChecklistCommand('no-sound'), '{"k":"checklist","id":"no-sound"}'],
  ])('writes the body of %o with "k" first: %s', (command, text) => {
    expect(JSON.stringify(command.toBody())).toBe(text);
  });

  it('carries each argument in a field named like its wire key', () => {
    expect(new KeyCommand('mute').key).toBe('mute');
    expect(new LaunchCommand('837').app).toBe('837');
    expect(new TextCommand('hi').text).toBe('hi');
    expect(new ChecklistCommand('no-sound').id).toBe('no-sound');
  });

  // Uses toBe, since these two commands carry no arguments and parse must hand back the shared
  // object, not an equal copy.
  it.each<[object, RemoteCommand]>([
    [{ k: 'state' }, StateCommand.instance],
    [{ k: 'apps', note: 1 }, AppsCommand.instance],
  ])('parses %j to the one shared instance of its kind', (body, instance) => {
    expect(RemoteCommand.parse(body)).toBe(instance);
  });

  const sixty = 'x'.repeat(60);
  // Rows sit on the edges of what is accepted: 60 units of text, 40 characters of id, and U+007F,
  // which passes because the control check ends at U+001F. Unknown extra fields are ignored.
  it.each([
    [{ k: 'text', text: sixty }, new TextCommand(sixty)],
    // Counted in UTF-16 code units: 30 emoji are 60 units.
    [{ k: 'text', text: '😀'.repeat(30) }, new TextCommand('😀'.repeat(30))],
    [{ k: 'text', text: 'a' }, new TextCommand('a')],
    [{ k: 'launch', app: 'a'.repeat(40) }, new LaunchCommand('a'.repeat(40))],
    [{ k: 'checklist', id: 'A.b_c-9' }, new ChecklistCommand('A.b_c-9')],
    [{ k: 'text', text: 'caf\u00e9 \u007f' }, new TextCommand('caf\u00e9 \u007f')],
    [{ k: 'launch', app: '837' }, new LaunchCommand('837')],
    [{ k: 'launch', app: 'com.webos.app.netflix-2_b' }, new LaunchCommand('com.webos.app.netflix-2_b')],
    [{ k: 'checklist', id: 'no-sound' }, new ChecklistCommand('no-sound')],
    [{ k: 'state', extra: 1 }, StateCommand.instance],
    [{ k: 'apps' }, AppsCommand.instance],
    [{ k: 'key', key: 'mute', note: 'ignored' }, new KeyCommand('mute')],
  ])('parses %j', (body, expected) => {
    // toEqual does not compare classes, so it is the kind field that tells a launch from a
    // checklist with the same id.
    expect(RemoteCommand.parse(body)).toEqual(expected);
  });

  // Thirty emoji and one letter make 61 units, one over the limit. The id "abc\n" is refused
  // because "$" without the m flag matches only at the very end of the text in JavaScript. An
  // array holding "k" is no command body either, as parse wants a plain object.
  it.each([
    [{ k: 'text', text: 'x'.repeat(61) }],
    [{ k: 'text', text: 'line\nbreak' }],
    [{ k: 'text', text: 'tab\there' }],
    [{ k: 'text', text: 'x\u0000' }],
    [{ k: 'text', text: 'x\u001f' }],
    [{ k: 'text', text: 'carriage\rreturn' }],
    [{ k: 'text', text: '😀'.repeat(30) + 'a' }],
    [{ k: 'text' }],
    [{ k: 'launch' }],
    [{ k: 'launch', app: '' }],
    [{ k: 'launch', app: 'é' }],
    [{ k: 'checklist' }],
    [{ k: 'checklist', id: 'a'.repeat(41) }],
    [{ k: 'checklist', id: 'no sound' }],
    [{ k: 'checklist', id: 7 }],
    [{ k: 'key' }],
    [{ k: 'key', key: 8 }],
    [{ k: 'STATE' }],
    [{ k: 1 }],
    [{ k: null }],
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

  // Generates only commands that parse accepts. The string lengths count graphemes, and one
  // grapheme can take several UTF-16 units, so the filter applies the limit of 60 again in units
  // and drops control characters.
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

  // Checked directly and through JSON text, so a body must hold nothing that serialising would
  // drop or change.
  it('parses what it writes, also through JSON text', () => {
    fc.assert(
      fc.property(command, (c) => {
        expect(RemoteCommand.parse(c.toBody())).toEqual(c);
        expect(RemoteCommand.parse(JSON.parse(JSON.stringify(c.toBody())))).toEqual(c);
      }),
    );
  });

  it('never throws on arbitrary JSON', () => {
    // Random JSON seldom has a known "k", so these records often carry one with arguments of any
    // type. Only "k" is required, which also leaves arguments missing and takes the checks inside
    // each case through both.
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
