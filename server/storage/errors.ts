// Refusals in the storage server's shape: the HTTP status (400 for most, as the storage API answers
// them), and a body with the status it means (`statusCode`), the error code clients branch on
// (`code`: NoSuchKey, AccessDenied…), the older `error` word and a message.
import type { ServerResponse } from 'node:http';
import { sendJson } from '../http/reply';

export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly statusCode: string,
    readonly code: string,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

export const noSuchKey = (): StorageError => new StorageError(400, '404', 'NoSuchKey', 'not_found', 'Object not found');
export const noSuchBucket = (): StorageError => new StorageError(400, '404', 'NoSuchBucket', 'Bucket not found', 'Bucket not found');
export const invalidKey = (message: string): StorageError => new StorageError(400, '400', 'InvalidKey', 'InvalidKey', message);
export const invalidRequest = (message: string): StorageError => new StorageError(400, '400', 'InvalidRequest', 'InvalidRequest', message);
export const invalidJwt = (message: string): StorageError => new StorageError(400, '400', 'InvalidJWT', 'InvalidJWT', message);
export const tooLarge = (): StorageError => new StorageError(413, '413', 'EntityTooLarge', 'Payload too large', 'The object exceeded the maximum allowed size');
export const accessDenied = (message: string): StorageError => new StorageError(400, '403', 'AccessDenied', 'Unauthorized', message);

export function sendStorageError(res: ServerResponse, error: StorageError, headers: Record<string, string> = {}): void {
  sendJson(res, error.status, { statusCode: error.statusCode, code: error.code, error: error.error, message: error.message }, headers);
}

/** Postgres errors of the caller's statements, as the storage server words them; anything else is thrown on. */
export function fromDatabase(error: unknown): StorageError {
  if (error instanceof StorageError) return error;
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  if (code === '42501') return accessDenied(message);
  if (code === '23505') return new StorageError(400, '409', 'ResourceAlreadyExists', 'Duplicate', 'The resource already exists');
  // Objects are the only rows that reference a bucket.
  if (code === '23503') return new StorageError(400, '409', 'InvalidRequest', 'Bucket not empty', 'The bucket you tried to delete is not empty');
  throw error;
}
