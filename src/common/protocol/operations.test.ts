/*
 * Checks the two gates a UI message passes in the host: `parseClientMessage` for the envelope and
 * `checkParams` for a call's positional parameters. They are tested apart, since the envelope
 * check accepts any method name of valid length and any array of parameters. Refused parameters
 * must raise `ValidationError`, which callers can tell from other failures.
 */
import { describe, expect, it } from 'vitest';
import { checkParams, isOperationName, type OperationName } from './operations.ts';
import { parseClientMessage } from './messages.ts';
import { ValidationError } from './validate.ts';

/**
 * A complete, valid source; the tests spread it and change one field, so a refusal can only come
 * from that change.
 */
const source = {
  id: 'a1',
  name: 'Home',
  type: 'xtream',
  created_at: 1,
  server_url: 'http://h',
  username: 'u',
  password: 'p',
  m3u_url: null,
  file_path: null,
  epg_url: null,
  exp_date: null,
  max_connections: null,
  last_synced_at: null,
};

describe('operation parameters', () => {
  it.each([
    ['a number sent as text', 'getLiveChannels', [null, [], false, '0', 's']],
    ['a missing parameter', 'setActivePlaylist', []],
    ['an extra parameter', 'acceptDisclaimer', [1]],
    ['an unknown kind', 'getCategories', ['s', 'movies']],
    ['a PIN that is not four digits', 'setPin', ['12a4']],
    ['a negative offset', 'getVodItems', [null, [], false, -1, null, 'az', 's']],
    ['a source with an unexpected field', 'addSource', [{ ...source, secret: 1 }]],
    ['a source of an unknown type', 'addSource', [{ ...source, type: 'ftp' }]],
    ['an aspect the player does not know', 'setDefaultAspect', ['21:9']],
    ['a fractional time', 'getNowNext', ['s', [], 1.5]],
    ['a guide shift beyond two days', 'getNowNext', ['s', ['a'], 0, [49]]],
    ['a guide shift that is not a number', 'getPrograms', ['s', ['a'], 0, 1, [null]]],
  ])('refuses %s', (_name, method, params) => {
    // Makes sure the row names a real operation, so the cast below holds and the refusal comes
    // from the parameters.
    expect(isOperationName(method)).toBe(true);
    expect(() => checkParams(method as OperationName, params)).toThrow(ValidationError);
  });

  it('fills left-out optional parameters with their defaults and leaves absent nullable fields null', () => {
    expect(checkParams('syncActivePlaylist', [])).toEqual([true]);
    expect(checkParams('syncEpgForActive', [])).toEqual([false]);
    expect(checkParams('getNowNext', ['s', ['a'], 5])).toEqual(['s', ['a'], 5, []]);
    // Shifts may be negative and fractional, within 48 hours either way; the 49 in the table above
    // is just outside.
    expect(checkParams('getPrograms', ['s', ['a', 'b'], 5, 9, [-1.5, 0]])).toEqual(['s', ['a', 'b'], 5, 9, [-1.5, 0]]);
    // Takes the key out altogether, which is not the same as sending null; the checked source
    // still has the field, as null.
    const { epg_url: _e, ...withoutEpg } = source;
    expect(checkParams('addSource', [withoutEpg])[0].epg_url).toBeNull();
  });

  it('names the bad field in the error', () => {
    // The index is the zero-based position in the call, so the kind, passed second, is
    // `params[1]`.
    expect(() => checkParams('getCategories', ['s', 'x'])).toThrow(/params\[1\]/);
  });

  it('does not take inherited names for operations', () => {
    // Every plain object inherits these names, so a lookup with `in` would accept them; the
    // own-property check does not.
    expect(isOperationName('toString')).toBe(false);
    expect(isOperationName('__proto__')).toBe(false);
  });
});

describe('client envelope', () => {
  it.each([
    ['not JSON', '{'],
    ['an array', '[]'],
    ['an unknown type', '{"type":"eval"}'],
    ['a call without params', '{"type":"call","id":1,"method":"x"}'],
    ['a call with a text id', '{"type":"call","id":"1","method":"x","params":[]}'],
    ['a window state outside the three', '{"type":"window","state":"minimised"}'],
    ['a stray field', '{"type":"window","state":"hidden","x":1}'],
  ])('refuses %s', (_name, data) => {
    expect(() => parseClientMessage(data)).toThrow();
  });

  it('accepts the three shapes', () => {
    expect(parseClientMessage('{"type":"call","id":3,"method":"getAllSources","params":[]}')).toEqual({
      type: 'call',
      id: 3,
      method: 'getAllSources',
      params: [],
    });
    expect(parseClientMessage('{"type":"window","state":"closed"}')).toEqual({ type: 'window', state: 'closed' });
    // The command comes back as it was sent, because the envelope check requires only that the
    // field is present.
    expect(parseClientMessage('{"type":"player","command":{"a":1}}')).toEqual({ type: 'player', command: { a: 1 } });
  });
});
