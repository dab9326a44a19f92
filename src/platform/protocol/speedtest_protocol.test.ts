/*
 * Checks that the paths and upload answers the protocol builds are read back to the same numbers,
 * and that near misses give undefined.
 */
import { describe, expect, it } from 'vitest';
import {
  downloadPath,
  readPicturePath,
  readUploadAnswer,
  uploadAnswer,
} from './speedtest_protocol.ts';

describe('the test server format', () => {
  it('names a picture as the server reads it back', () => {
    expect(downloadPath(1000)).toBe('/speedtest/upload.php/random1000x1000.jpg');
    expect(readPicturePath(downloadPath(4000))).toEqual({ width: 4000, height: 4000 });
  });

  // The pattern takes at most six digits per edge, so 1234567 fails, and its end anchor turns away
  // the trailing ".png".
  it.each([
    ['/speedtest/random10x20.jpg', { width: 10, height: 20 }],
    ['/other/random100x100.jpg', undefined],
    ['/speedtest/random100x100.jpg.png', undefined],
    ['/speedtest/random1234567x1.jpg', undefined],
  ])('reads the path %s as %j', (path, picture) => {
    expect(readPicturePath(path)).toEqual(picture);
  });

  // In "filesize=12" the letter before "size" blocks the match.
  it.each([
    [uploadAnswer(1_048_576), 1_048_576],
    ['ok size=12\n', 12],
    ['filesize=12', undefined],
    ['', undefined],
    ['size=', undefined],
  ])('reads the upload answer %j as %s', (body, size) => {
    expect(readUploadAnswer(body)).toBe(size);
  });
});
