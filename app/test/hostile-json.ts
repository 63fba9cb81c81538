import fc from 'fast-check';

/** JSON texts whose members include prototype names and nest deeply, as a hostile peer might send. */
export const hostileJson = (names: readonly string[]) => {
  const key = fc.constantFrom(...names, '__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf');
  const { value } = fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.jsonValue({ maxDepth: 1 }),
      fc.dictionary(key, tie('value'), { maxKeys: 4 }),
      fc.array(tie('value'), { maxLength: 3 }),
    ),
  }));
  // The fixed texts are large (up to 200 KB): drawn often, they would make a run slow on a busy machine
  // without finding more, so one draw in ten is one of them.
  return fc.oneof(
    { arbitrary: value.map((v) => JSON.stringify(v)), weight: 9 },
    {
      arbitrary: fc.constantFrom(
        '{"__proto__":{"event":"ms.channel.connect","type":"registered","data":{"token":"1"}}}',
        '{"constructor":{"prototype":{"token":"x"}},"data":{"__proto__":{"token":"2"}}}',
        `${'['.repeat(100_000)}${']'.repeat(100_000)}`,
        `{"payload":${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)}}`,
      ),
      weight: 1,
    },
  );
};

export const own = (o: unknown, name: string): unknown =>
  typeof o === 'object' && o !== null && !Array.isArray(o) && Object.hasOwn(o, name)
    ? (o as Record<string, unknown>)[name]
    : undefined;
