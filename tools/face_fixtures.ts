// The shared face photos and clips the tests read in place (they are never copied into the repo).
import { existsSync } from 'node:fs';
import path from 'node:path';

/** Where the fixtures are expected: beside the repository, in ../shared/fixtures/faces. */
export const FACE_FIXTURES = path.resolve(import.meta.dirname, '../../shared/fixtures/faces');

/** The fixture folder, or a failure that says what is missing and where it belongs. */
export function requireFaceFixtures(folder: string = FACE_FIXTURES): string {
  if (!existsSync(path.join(folder, 'identities')) || !existsSync(path.join(folder, 'clips'))) {
    throw new Error(
      `The tests need the face fixtures (identities/ and clips/) in ${folder}, beside the repository as ../shared/fixtures/faces.`,
    );
  }
  return folder;
}
