/*
 * Pins how arguments and environment variables turn into launch options, and which locale string
 * the environment yields. Both functions take their inputs as plain values, so no case reads or
 * changes the real process environment. Accepted inputs are compared as whole option objects,
 * refused ones only by the error class.
 */
import { describe, expect, it } from 'vitest';
import { LaunchError, localeFromEnvironment, parseLaunchOptions } from './launch_options.ts';

describe('parseLaunchOptions', () => {
  it.each([
    ['the defaults', [], {}, { port: 0, isTv: false, hasDisplay: false, restorePath: null }],
    ['a TV launch by argument', ['--tv'], {}, { port: 0, isTv: true, hasDisplay: false, restorePath: null }],
    ['a TV launch by environment, a fixed port and an X display', [], { ORVIA_TV: '1', ORVIA_PORT: '8123', DISPLAY: ':0' }, { port: 8123, isTv: true, hasDisplay: true, restorePath: null }],
    ['a Wayland display', [], { WAYLAND_DISPLAY: 'wayland-0', ORVIA_PORT: '' }, { port: 0, isTv: false, hasDisplay: true, restorePath: null }],
    ['a backup to restore', ['--restore', 'backups/orvia.json', '--tv'], {}, { port: 0, isTv: true, hasDisplay: false, restorePath: 'backups/orvia.json' }],
    ['a backup to restore, joined', ['--restore=/tmp/a b.json'], {}, { port: 0, isTv: false, hasDisplay: false, restorePath: '/tmp/a b.json' }],
  ])('reads %s', (_name, argv, env, expected) => {
    expect(parseLaunchOptions(argv, env)).toEqual(expected);
  });

  // The two bad ports fail at different checks: 70000 has five digits and passes the pattern but
  // exceeds 65535, while 80a already fails the pattern.
  it.each([
    ['a port out of range', [], { ORVIA_PORT: '70000' }],
    ['a port that is not a number', [], { ORVIA_PORT: '80a' }],
    ['an unknown argument', ['--kiosk'], {}],
    ['--restore without a file', ['--restore'], {}],
  ])('refuses %s', (_name, argv, env) => {
    expect(() => parseLaunchOptions(argv, env)).toThrow(LaunchError);
  });
});

describe('localeFromEnvironment', () => {
  it('takes the first set POSIX locale variable and skips the C locale', () => {
    // C.UTF-8 starts with "C." and so counts as unset, which lets the search go on from LC_ALL to
    // LANG.
    expect(localeFromEnvironment({ LC_ALL: 'C.UTF-8', LANG: 'tr_TR.UTF-8' })).toBe('tr_TR.UTF-8');
    expect(localeFromEnvironment({ LC_MESSAGES: 'fr_FR', LANG: 'de_DE' })).toBe('fr_FR');
  });

  // ":C:" splits into an empty entry, C and another empty entry; all three are filtered out, so
  // the result comes from LANG.
  it.each([
    ['wins over the locale variables', { LANGUAGE: 'tr', LC_ALL: 'en_US.UTF-8', LANG: 'en_US.UTF-8' }, 'tr'],
    ['gives its first interface language', { LANGUAGE: 'pt_BR:de_DE:fr', LANG: 'en_US.UTF-8' }, 'de_DE'],
    ['gives its first entry when none is an interface language', { LANGUAGE: 'pt_BR:nl', LANG: 'en_US.UTF-8' }, 'pt_BR'],
    ['is skipped when empty or C', { LANGUAGE: ':C:', LANG: 'es_ES.UTF-8' }, 'es_ES.UTF-8'],
  ])('reads LANGUAGE: %s', (_name, env, expected) => {
    expect(localeFromEnvironment(env)).toBe(expected);
  });
});
