/*
 * Pins down how `AppConfig.parse` turns untrusted JSON text into a complete, frozen configuration.
 * Text that holds no JSON object gives the shared built-in instance, while an object is read field
 * by field, so one bad value costs only that value. The cases go from the defaults through a full
 * document to single fields, then fixes and announcements. Generated, prototype-bearing and very
 * deeply nested documents close the suite, checking that nothing throws. Most cases go through the
 * `parse` helper; those that JSON.stringify cannot express pass raw text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppConfig } from './app-config';
import { BUILT_IN_FIXES } from './builtin-fixes';
import { Color } from './parse-color';

/**
 * JSON.stringify leaves out members that are undefined, so a case can write `until: undefined` to
 * mean an absent field.
 */
const parse = (doc: unknown) => AppConfig.parse(JSON.stringify(doc));

describe('AppConfig.parse', () => {
  it.each(['', 'null', '[]', '42', '"text"', 'true', '{"brand":', 'not json at all'])(
    'gives the built-in configuration for %j',
    (text) => {
      // `toBe` asks for the very same object, not an equal copy: valid JSON that is not an object,
      // such as `[]` or `42`, is treated like broken text.
      expect(AppConfig.parse(text)).toBe(AppConfig.builtIn);
    },
  );

  it('holds the built-in values when no document is known', () => {
    // The three parts taken out are compared on their own below. The rest is compared as a whole,
    // so a new setting with a defined default fails here until it is listed.
    const { fixes, update, announcement, ...rest } = AppConfig.builtIn;
    expect(rest).toEqual({
      appName: 'Wrenhollow',
      accent: new Color(0xc2, 0x41, 0x0c),
      supportUrl: '',
      privacyUrl: '',
      termsUrl: '',
      features: {
        remoteHelp: true,
        guidedFixes: true,
        appLaunch: true,
        powerKey: true,
        qrPairing: true,
        ownRemote: true,
      },
      relay: {
        enabled: true,
        url: '',
        pairingCodeMinutes: 10,
        maxSessionMinutes: 30,
        idleTimeoutMinutes: 5,
        maxHelpers: 5,
      },
      supportedTvText: '',
    });
    expect(announcement).toBeUndefined();
    expect({ ...update }).toEqual({
      minVersion: '0.0.0',
      latestVersion: '0.0.0',
      ios: '',
      android: '',
      required: false,
    });
    expect(fixes).toEqual([
      {
        id: 'no-sound',
        title: 'There is no sound',
        steps: [
          'Press the volume up button on the TV remote and look for a bar on the screen.',
          'Press the mute button once. If a crossed-out speaker is on the screen, the sound was muted.',
          'If you listen through a soundbar or speakers, check that they are switched on.',
          'Switch the TV off and on again with the power button, then try the volume once more.',
        ],
      },
      {
        id: 'wrong-input',
        title: 'The screen says no signal',
        steps: [
          'Make sure the box or device you want to watch is switched on.',
          'Press the Input or Source button on the TV remote.',
          'Choose the input the device is plugged into, usually named HDMI with a number.',
          'Wait a few seconds for the picture to appear.',
        ],
      },
      {
        id: 'wifi-lost',
        title: 'The TV lost its Wi-Fi',
        steps: [
          'Check that your phone is on the home Wi-Fi: apps on the TV need the same network.',
          'Look at the router: its lights should be on. If not, unplug it for ten seconds and plug it in again.',
          'Wait two minutes for the router to start.',
          'Switch the TV off, wait ten seconds and switch it on again.',
        ],
      },
    ]);
    // The same instance is handed out for every unreadable document, so a write to it would reach
    // all its holders.
    expect(Object.isFrozen(AppConfig.builtIn) && Object.isFrozen(AppConfig.builtIn.relay)).toBe(true);
    expect(fixes.every((f) => Object.isFrozen(f) && Object.isFrozen(f.steps))).toBe(true);
  });

  it('gives a configuration equal to the built-in one for an empty object, fixes included', () => {
    // An empty object is a readable document, so only equality is asked for here, not identity as
    // for broken text.
    const config = AppConfig.parse('{}');
    expect(config).toEqual(AppConfig.builtIn);
    expect(config.fixes.map((f) => f.id)).toEqual(['no-sound', 'wrong-input', 'wifi-lost']);
    expect(config.appName).toBe('Wrenhollow');
    // The alpha byte ff stands before c2, 41 and 0c. The expected number is positive, so a signed
    // 32-bit result, which would be negative, fails.
    expect(config.accent.argb).toBe(0xffc2410c);
  });

  it('reads a complete document', () => {
    // Nearly every value differs from its default, so a field that is not read shows up as the
    // built-in value. The relay address carries blanks that must be trimmed, and the `unknown`
    // section must leave no trace.
    const config = parse({
      schema: 1,
      brand: {
        appName: 'Hearth',
        accent: '#1d4ed8',
        supportUrl: 'https://help.example/',
        privacyUrl: 'https://help.example/privacy',
        termsUrl: 'https://help.example/terms',
      },
      features: {
        remoteHelp: false,
        guidedFixes: false,
        appLaunch: false,
        powerKey: false,
        qrPairing: false,
        ownRemote: false,
      },
      relay: {
        enabled: false,
        url: '  wss://relay.example  ',
        pairingCodeMinutes: 15,
        maxSessionMinutes: 60,
        idleTimeoutMinutes: 7,
        maxHelpers: 3,
      },
      supportedTvText: 'Roku, Samsung and LG.',
      fixes: [
        {
          id: 'remote',
          title: 'The remote does nothing',
          steps: ['Change the batteries.'],
        },
      ],
      announcement: {
        id: 'a1',
        title: 'Hello',
        body: 'News',
        until: '2030-01-01T10:00:00Z',
      },
      update: {
        minVersion: '1.2.0',
        latestVersion: '1.3.0',
        storeUrl: { ios: 'ios-url', android: 'android-url' },
        required: true,
      },
      unknown: { ignored: true },
    });
    // `announcement` and `update` are copied from the result itself, so this comparison proves
    // nothing about them; the two checks after it do.
    expect(config).toEqual(
      new AppConfig({
        appName: 'Hearth',
        accent: new Color(0x1d, 0x4e, 0xd8),
        supportUrl: 'https://help.example/',
        privacyUrl: 'https://help.example/privacy',
        termsUrl: 'https://help.example/terms',
        features: {
          remoteHelp: false,
          guidedFixes: false,
          appLaunch: false,
          powerKey: false,
          qrPairing: false,
          ownRemote: false,
        },
        relay: {
          enabled: false,
          url: 'wss://relay.example',
          pairingCodeMinutes: 15,
          maxSessionMinutes: 60,
          idleTimeoutMinutes: 7,
          maxHelpers: 3,
        },
        supportedTvText: 'Roku, Samsung and LG.',
        fixes: [
          {
            id: 'remote',
            title: 'The remote does nothing',
            steps: ['Change the batteries.'],
          },
        ],
        announcement: config.announcement!,
        update: config.update,
      }),
    );
    // The end time is text in the document but milliseconds in the result. Months count from 0 in
    // `Date.UTC`, so `2030, 0, 1, 10` is 10:00 UTC on 1 January.
    expect(config.announcement).toMatchObject({
      id: 'a1',
      title: 'Hello',
      body: 'News',
      until: Date.UTC(2030, 0, 1, 10),
    });
    expect(config.update).toMatchObject({
      minVersion: '1.2.0',
      latestVersion: '1.3.0',
      ios: 'ios-url',
      android: 'android-url',
      required: true,
    });
    expect(Object.isFrozen(config) && Object.isFrozen(config.features) && Object.isFrozen(config.fixes)).toBe(true);
    // Object.freeze is shallow, so each nested object needs its own check. Filtering for unfrozen
    // parts makes a failure print the offending ones. `Object.isFrozen(undefined)` is true, so the
    // announcement counts here only because its presence was asserted above.
    const parts = [config.relay, config.update, config.announcement, config.accent, ...config.fixes];
    expect(parts.filter((part) => !Object.isFrozen(part))).toEqual([]);
    expect(config.fixes.every((fix) => Object.isFrozen(fix.steps))).toBe(true);
  });

  // Each row: a document, what to read from the result, and the expected value.
  it.each<[string, unknown, (c: AppConfig) => unknown, unknown]>([
    ['a section that is not an object', { brand: 'Hearth', relay: [1], features: null }, (c) => c, AppConfig.builtIn],
    ['a name that is not a string', { brand: { appName: 7 } }, (c) => c.appName, 'Wrenhollow'],
    ['text taken as it stands', { brand: { appName: ' Hearth ' } }, (c) => c.appName, ' Hearth '],
    ['supportedTvText inside brand', { brand: { supportedTvText: 'x' } }, (c) => c.supportedTvText, ''],
    ['pairingCodeMinutes 0', { relay: { pairingCodeMinutes: 0 } }, (c) => c.relay.pairingCodeMinutes, 1],
    ['pairingCodeMinutes 500', { relay: { pairingCodeMinutes: 500 } }, (c) => c.relay.pairingCodeMinutes, 60],
    ['pairingCodeMinutes 12.9', { relay: { pairingCodeMinutes: 12.9 } }, (c) => c.relay.pairingCodeMinutes, 12],
    ['pairingCodeMinutes -3.7', { relay: { pairingCodeMinutes: -3.7 } }, (c) => c.relay.pairingCodeMinutes, 1],
    ['pairingCodeMinutes "15"', { relay: { pairingCodeMinutes: '15' } }, (c) => c.relay.pairingCodeMinutes, 10],
    ['maxHelpers 25', { relay: { maxHelpers: 25 } }, (c) => c.relay.maxHelpers, 20],
    ['maxSessionMinutes 1000', { relay: { maxSessionMinutes: 1000 } }, (c) => c.relay.maxSessionMinutes, 240],
    ['idleTimeoutMinutes 61', { relay: { idleTimeoutMinutes: 61 } }, (c) => c.relay.idleTimeoutMinutes, 60],
    ['relay url of blanks', { relay: { url: ' \t ' } }, (c) => c.relay.url, ''],
    ['relay enabled "false"', { relay: { enabled: 'false' } }, (c) => c.relay.enabled, true],
    ['required 1', { update: { required: 1 } }, (c) => c.update.required, false],
    ['storeUrl not an object', { update: { storeUrl: 'x' } }, (c) => [c.update.ios, c.update.android], ['', '']],
    ['storeUrl outside update', { storeUrl: { android: 'x' } }, (c) => c.update.android, ''],
    [
      'versions that are numbers',
      { update: { minVersion: 2, latestVersion: null } },
      (c) => [c.update.minVersion, c.update.latestVersion],
      ['0.0.0', '0.0.0'],
    ],
  ])('falls back field by field: %s', (_name, doc, pick, expected) => {
    // Numbers and wrong types fail differently. A number is cut to a whole one and then clamped:
    // 12.9 gives 12, -3.7 gives -3 and then 1, and 500 gives 60. A value of another type keeps the
    // default, so the string "15" gives 10, not 15. The first row compares the whole
    // configuration, since three broken sections together must change nothing.
    expect(pick(parse(doc))).toEqual(expected);
  });

  it('reads a huge whole number as the top of its range', () => {
    // JSON.parse reads 1e400 as Infinity, and JSON.stringify would write that as null, so the text
    // is given raw. Infinity must be clamped to 20 and its negative to 1, not rejected as if it
    // were no number.
    expect(AppConfig.parse('{"relay":{"maxHelpers":1e400,"pairingCodeMinutes":-1e400}}').relay).toMatchObject({
      maxHelpers: 20,
      pairingCodeMinutes: 1,
    });
  });

  describe('feature switches', () => {
    it('keeps the power key on for the string false and turns it off for the boolean', () => {
      // Only the boolean false switches a feature off. The string "false" and 0 have the wrong
      // type, so the default, true, stands.
      expect(parse({ features: { powerKey: 'false' } }).features.powerKey).toBe(true);
      expect(parse({ features: { powerKey: 0 } }).features.powerKey).toBe(true);
      // The whole object is compared to show that turning one switch off leaves the other five on.
      expect(parse({ features: { powerKey: false } }).features).toEqual({
        remoteHelp: true,
        guidedFixes: true,
        appLaunch: true,
        powerKey: false,
        qrPairing: true,
        ownRemote: true,
      });
    });
  });

  describe('accent', () => {
    // The hash is optional, the letters may be in either case, and surrounding white space is
    // ignored.
    it.each(['#1d4ed8', '1D4ED8', '  #1d4ed8 \n'])('reads %j', (accent) => {
      expect(parse({ brand: { accent } }).accent).toEqual(new Color(0x1d, 0x4e, 0xd8));
    });
    // Exactly six hex digits after at most one hash are accepted, so the three-digit and
    // eight-digit forms fail. The last value is the right colour as a number, but only text is
    // read.
    it.each(['#fff', '1d4ed8ff', 'blue', '##1d4ed8', 0x1d4ed8])(
      'falls back to the built-in accent for %j',
      (accent) => {
        expect(parse({ brand: { accent } }).accent).toEqual(AppConfig.builtIn.accent);
      },
    );
  });

  describe('fixes', () => {
    it('uses an empty array as no fixes at all, and the built-in ones when "fixes" is not an array', () => {
      // An empty list is a deliberate choice and is kept, so a document can remove every fix. Only
      // a value that is not a list brings the built-in ones back.
      expect(parse({ fixes: [] }).fixes).toEqual([]);
      expect(parse({ fixes: { id: 'x' } }).fixes).toEqual(BUILT_IN_FIXES);
    });

    it('keeps only usable steps, unchanged, and drops fixes without id, title or steps', () => {
      // Each entry breaks one rule, apart from the first object, which mixes usable and unusable
      // steps, and the last two, which are valid.
      const config = parse({
        fixes: [
          'not an object',
          {
            id: 'a',
            title: 'Blank steps',
            steps: [' ', 3, 'Unplug the box. ', '', null],
          },
          { id: 'b', title: '', steps: ['x'] },
          { id: '', title: 'No id', steps: ['x'] },
          { id: 'c', title: 'No usable step', steps: ['\t'] },
          { id: 'd', title: 'Steps not a list', steps: 'x' },
          { id: 5, title: 'Id not text', steps: ['x'] },
          { id: ' e ', title: ' Untrimmed ', steps: ['y'] },
          { id: 'e', title: 'Same id again', steps: ['z'] },
        ],
      });
      // Blank steps are dropped, but what is kept stays untrimmed, as the trailing space of
      // "Unplug the box. " shows. Ids are not trimmed either, so " e " and "e" are two different
      // fixes and both remain.
      expect(config.fixes).toEqual([
        { id: 'a', title: 'Blank steps', steps: ['Unplug the box. '] },
        { id: ' e ', title: ' Untrimmed ', steps: ['y'] },
        { id: 'e', title: 'Same id again', steps: ['z'] },
      ]);
      // Lookup compares ids exactly: trimming while searching would find " e " first and return
      // "Untrimmed".
      expect(config.fix('e')?.title).toBe('Same id again');
      expect(config.fix('missing')).toBeUndefined();
    });
  });

  describe('announcement', () => {
    it.each<[string, unknown]>([
      ['no id', { title: 'Hi' }],
      ['an empty id', { id: '', title: 'Hi' }],
      ['an id that is a number', { id: 3 }],
      ['not an object', 'Hi'],
    ])('is none with %s', (_name, announcement) => {
      // Dismissals are remembered by id, so a notice without a usable one is dropped whole, even
      // if its title is fine.
      expect(parse({ announcement }).announcement).toBeUndefined();
    });

    it('without "until" runs at any time, and with an unreadable one too', () => {
      // The three values stand for an absent field, text that is no date, and a number. Each
      // leaves the end open rather than discarding the notice.
      for (const until of [undefined, 'tomorrow', 17]) {
        const a = parse({ announcement: { id: 'a', until } }).announcement!;
        expect(a).toMatchObject({
          id: 'a',
          title: '',
          body: '',
          until: undefined,
        });
        expect(a.activeAt(Date.UTC(9999, 0))).toBe(true);
      }
    });

    it('runs until, not including, its end instant', () => {
      // The end is written with an offset: 12:00 at +02:00 is 10:00 UTC, the instant built below.
      // Ignoring the offset would move the end by two hours.
      const a = parse({
        announcement: { id: 'a', until: '2030-01-01T12:00:00+02:00' },
      }).announcement!;
      const end = Date.UTC(2030, 0, 1, 10);
      // The end is exclusive: one millisecond before it the notice runs, and at the instant itself
      // it is over.
      expect([a.activeAt(end - 1), a.activeAt(end), a.activeAt(end + 1)]).toEqual([true, false, false]);
      // `activeAt` also takes a Date, and the boundary must fall at the same millisecond.
      expect([new Date(end - 1), new Date(end)].map((now) => a.activeAt(now))).toEqual([true, false]);
    });
  });

  it('never throws and always yields a frozen configuration, whatever the text', () => {
    // Three kinds of text: arbitrary strings, which are seldom JSON; valid JSON of random shape;
    // and documents with the real section names, which get past the first checks and reach the
    // field readers. A generated date can be invalid, and `toISOString` throws on those, so they
    // become empty text instead.
    const documents = fc.oneof(
      fc.string(),
      fc.json(),
      fc
        .record({
          brand: fc.anything(),
          features: fc.dictionary(fc.constantFrom('remoteHelp', 'powerKey', 'x'), fc.anything()),
          relay: fc.dictionary(fc.constantFrom('url', 'enabled', 'maxHelpers', 'pairingCodeMinutes'), fc.jsonValue()),
          fixes: fc.oneof(
            fc.jsonValue(),
            fc.array(
              fc.record({
                id: fc.jsonValue(),
                title: fc.jsonValue(),
                steps: fc.jsonValue(),
              }),
            ),
          ),
          announcement: fc.record({
            id: fc.jsonValue(),
            until: fc.oneof(
              fc.string(),
              fc.date().map((d) => (Number.isNaN(d.getTime()) ? '' : d.toISOString())),
            ),
          }),
          update: fc.jsonValue(),
        })
        .map((doc) => JSON.stringify(doc)),
    );
    // A throw inside the property counts as a failure, so the call to `AppConfig.parse` is itself
    // the test that no text makes it throw. Fast-check then shrinks the failing text to a smaller
    // example.
    fc.assert(
      fc.property(documents, (text) => {
        const config = AppConfig.parse(text);
        expect(Object.isFrozen(config)).toBe(true);
        // The limits must hold for whatever JSON value the field had, whether it was clamped or
        // replaced by the default.
        expect(config.relay.maxHelpers).toBeGreaterThanOrEqual(1);
        expect(config.relay.maxHelpers).toBeLessThanOrEqual(20);
        expect(Number.isInteger(config.relay.pairingCodeMinutes)).toBe(true);
        // Holds for fixes from the document and for the built-in ones, so a screen can count on an
        // id, a title and at least one step.
        for (const fix of config.fixes) expect(fix.id !== '' && fix.title !== '' && fix.steps.length > 0).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  // These are raw texts because `__proto__` in an object literal sets the prototype, and
  // JSON.stringify would then leave it out. JSON.parse instead makes it an ordinary own member,
  // which becomes dangerous only when copied by assignment.
  it.each([
    ['a document-level prototype member', '{"__proto__":{"brand":{"appName":"Evil"}},"schema":1}'],
    ['a section-level prototype member', '{"brand":{"__proto__":{"appName":"Evil","accent":"#000000"}}}'],
    ['a constructor member', '{"brand":{"constructor":{"appName":"Evil"}},"relay":{"constructor":1}}'],
    ['a prototype member in a fix', '{"fixes":[{"__proto__":{"id":"x","title":"Evil","steps":["a"]}}]}'],
  ])('takes nothing from %s', (_case, text) => {
    const config = AppConfig.parse(text);
    expect(config.appName).toBe('Wrenhollow');
    expect(config.accent).toEqual(AppConfig.builtIn.accent);
    expect(config.relay).toEqual(AppConfig.builtIn.relay);
    expect(config.fixes.map((f) => f.title)).not.toContain('Evil');
    // `toEqual` does not compare prototypes, so a relay object whose prototype had been replaced
    // could pass the check above; this one catches it.
    expect(Object.getPrototypeOf(config.relay)).toBe(Object.prototype);
  });

  // A function that calls itself once per level can exhaust the call stack at such depth. The
  // nesting is placed in turn around the whole document, inside one step and inside the
  // announcement's id, since different readers meet it in each place.
  it.each([
    ['the document', `${'['.repeat(100_000)}${']'.repeat(100_000)}`],
    [
      'a fix step',
      `{"brand":{"appName":"Hearth"},"fixes":[{"id":"a","title":"A","steps":[${'['.repeat(100_000)}${']'.repeat(100_000)},"one"]}]}`,
    ],
    [
      'the announcement',
      `{"brand":{"appName":"Hearth"},"announcement":${'{"id":'.repeat(50_000)}"x"${'}'.repeat(50_000)}}`,
    ],
  ])('reads a document nested 100 000 deep in %s without throwing, keeping what it can', (_case, text) => {
    const config = AppConfig.parse(text);
    expect(Object.isFrozen(config)).toBe(true);
    // The first document has no brand, so the name is checked only for the other two, where the
    // deep part must not cost the readable section beside it.
    if (text.includes('Hearth')) expect(config.appName).toBe('Hearth');
  });
});
