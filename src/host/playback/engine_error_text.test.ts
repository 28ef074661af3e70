/*
 * Checks how `pickErrorText` chooses between known causes, the last error line and the fallback,
 * and that URLs are masked.
 */
import { describe, expect, it } from 'vitest';
import { pickErrorText, type EngineLogLine } from './engine_error_text.ts';

/**
 * The added line feed means the expected texts also prove the trimming.
 */
const line = (text: string, level = 'error', prefix = 'ffmpeg'): EngineLogLine => ({ level, prefix, text: `${text}\n` });

describe('pickErrorText', () => {
  it.each([
    ['the HTTP status from the cause on', [line('http: HTTP error 404 Not Found')], 'HTTP error 404 Not Found'],
    ['a known cause over a later generic error', [line('tcp: Connection to tcp://10.0.0.1:80 failed: Connection refused'), line('Failed to open http://u:p@h/x.ts.')], 'Connection refused'],
    ['the last error line when no cause is known', [line('first', 'warn'), line('Something odd'), line('Worse')], 'Worse'],
    ['the fallback when the log is silent', [], 'loading failed'],
  ])('takes %s', (_name, lines, expected) => {
    expect(pickErrorText(lines, 'loading failed')).toBe(expected);
  });

  it('never lets a stream URL with credentials through', () => {
    // No known cause matches here, so the last error line is used; the URL pattern runs up to the
    // next space or quote and takes the final full stop with it.
    const text = pickErrorText([line('Failed to open http://host/live/user/secret/1.ts.')], 'loading failed');
    expect(text).toBe('Failed to open <url>');
  });
});
