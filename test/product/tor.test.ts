import { test } from 'node:test';
import assert from 'node:assert/strict';
import { builtInBridgesOf, BUILT_IN_BRIDGES, corvandineTor, unpackedRoot } from '../../product/tor.js';

const FP = '0123456789ABCDEF0123456789ABCDEF01234567';

test('the Tor programs on the phone and elsewhere, and none when a program is missing', () => {
  const all = () => true;
  assert.deepEqual(corvandineTor({ nativeLibDir: '/data/app/lib' }, { exists: all }), {
    tor: '/data/app/lib/libTor.so',
    lyrebird: '/data/app/lib/libLyrebird.so',
    libDir: null,
    bridges: BUILT_IN_BRIDGES,
  });
  // A root ending in `app.asar` gains `.unpacked` before `build/tor` is appended; the last
  // assertion covers a root without that ending, returned unchanged.
  assert.deepEqual(corvandineTor({}, { root: '/opt/Corvandine/resources/app.asar', exists: all }), {
    tor: '/opt/Corvandine/resources/app.asar.unpacked/build/tor/tor',
    lyrebird: '/opt/Corvandine/resources/app.asar.unpacked/build/tor/lyrebird',
    libDir: '/opt/Corvandine/resources/app.asar.unpacked/build/tor',
    bridges: BUILT_IN_BRIDGES,
  });
  const asked: string[] = [];
  // Only the path ending in `/tor` exists here, so the lookup gets past the first program, fails
  // on `lyrebird` and gives null, not a partial result.
  assert.equal(corvandineTor({}, { root: '/app', exists: (p) => (asked.push(p), p.endsWith('/tor')) }), null);
  assert.deepEqual(asked, ['/app/build/tor/tor', '/app/build/tor/lyrebird']);
  assert.equal(unpackedRoot('/a/b'), '/a/b');
});

test('built-in bridge lines of the build settings are checked when they load', () => {
  const obfs4 = `obfs4 192.0.2.1:443 ${FP} cert=${'A'.repeat(70)} iat-mode=0`;
  // A transport absent from the settings comes back as an empty list.
  assert.deepEqual(builtInBridgesOf({ bridges: { obfs4: [obfs4] } }), { obfs4: [obfs4], snowflake: [] });
  // The last entry is a well-formed obfs4 line, refused only for standing under `snowflake`.
  const bad: unknown[] = [
    null,
    { bridges: [] },
    { bridges: { obfs4: obfs4 } },
    { bridges: { obfs4: [`${obfs4} x=#`] } },
    { bridges: { obfs4: [`${obfs4}\nExitNodes x`] } },
    { bridges: { obfs4: [`Bridge ${obfs4}`] } },
    { bridges: { snowflake: [obfs4] } },
  ];
  for (const settings of bad) assert.throws(() => builtInBridgesOf(settings), TypeError, JSON.stringify(settings));
  assert.ok(Object.isFrozen(BUILT_IN_BRIDGES));
});
