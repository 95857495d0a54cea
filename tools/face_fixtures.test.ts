/*
 * Checks that the fixture lookup returns the default folder when it is complete, and otherwise
 * throws a message naming the folder. The first test needs the real fixtures on disk; the others
 * work in a temporary folder.
 */
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FACE_FIXTURES, requireFaceFixtures } from './face_fixtures.ts';

const scratch = mkdtempSync(path.join(tmpdir(), 'lanvio-fixtures-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('face fixtures', () => {
  it('are found beside the repository', () => {
    expect(requireFaceFixtures()).toBe(FACE_FIXTURES);
  });

  it.each([
    ['no folder', 'absent', []],
    ['a folder without clips', 'partial', ['identities']],
  ])('fail with the place they belong when there is %s', (_case, name, inside) => {
    const folder = path.join(scratch, name);
    // An empty list leaves the folder itself uncreated; 'partial' gets identities/ alone, so the
    // clips/ half of the check must fail.
    for (const sub of inside) mkdirSync(path.join(folder, sub), { recursive: true });
    expect(() => requireFaceFixtures(folder)).toThrow(`The tests need the face fixtures (identities/ and clips/) in ${folder}, beside the repository as ../shared/fixtures/faces.`);
  });
});
