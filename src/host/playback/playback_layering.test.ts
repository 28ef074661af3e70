/*
 * Reads the text of each non-test TypeScript file in this folder and fails, listing the file
 * names, when one has an import from the sibling server folder.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

describe('playback layering', () => {
  it('imports nothing from the server: the server implements the port the playback side owns', () => {
    const dir = new URL('./', import.meta.url);
    const offenders = readdirSync(dir)
      .filter((name) => /\.tsx?$/.test(name) && !name.endsWith('.test.ts'))
      .filter((name) => /from\s+['"]\.\.\/server\//.test(readFileSync(new URL(name, dir), 'utf8')));
    expect(offenders).toEqual([]);
  });
});
