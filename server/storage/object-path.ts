// Names of buckets and objects, checked before they touch the disk: an object name is a relative
// path of plain segments that stays inside its bucket's folder.
import { resolve, sep } from 'node:path';

const bucketPattern = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,62}$/;
const maxNameLength = 1024;
// File systems refuse longer file names; a longer segment could never be stored.
const maxSegmentBytes = 255;

export function isBucketName(name: string): boolean {
  return bucketPattern.test(name) && name !== '.' && name !== '..';
}

/** The problem with an object name, or null when it is fine. */
export function objectNameProblem(name: string): string | null {
  if (name === '' || name.length > maxNameLength) return 'The object name is empty or too long';
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return 'The object name must be a relative path';
  // Control characters (NUL included) and backslashes are refused outright.
  if (/[\u0000-\u001f\u007f\\]/.test(name)) return 'The object name holds characters that are not allowed';
  const segments = name.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return 'The object name has an empty, "." or ".." part';
  if (segments.some((s) => Buffer.byteLength(s) > maxSegmentBytes)) {
    return `A part of the object name is longer than ${maxSegmentBytes} bytes`;
  }
  return null;
}

/** Where an object lives on disk; throws when the name would leave the bucket's folder. */
export function objectFile(root: string, bucket: string, name: string): string {
  if (!isBucketName(bucket)) throw new Error(`bad bucket name: ${bucket}`);
  const problem = objectNameProblem(name);
  if (problem) throw new Error(problem);
  const bucketDir = resolve(root, bucket);
  const file = resolve(bucketDir, name);
  if (!file.startsWith(bucketDir + sep)) throw new Error('The object name leaves its bucket');
  return file;
}
