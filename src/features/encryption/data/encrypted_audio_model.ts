/*
 * Maps an encrypted audio file's record between a database row and an immutable object. A row
 * enters through fromMap, which insists on every column, and leaves through toMap, which writes
 * the same nine columns back. The two must keep the same column names and conversions, or a stored
 * row would no longer read back as it was written.
 */
import type { SqlValue } from '../../../platform/sqlite/index.ts';
import { dateTimeText, requireDateTime, requireInt, requireText, type RowMap } from '../../../core/data/row_values.ts';

/**
 * A label stored with each row. Reading accepts any text here and does not compare it with this
 * constant.
 */
export const ENCRYPTION_ALGORITHM = 'AES-256-CBC';
export const DEFAULT_KEY_ID = 'default';

/**
 * Named fields keep the four path and id strings from being swapped by position at the call site.
 */
export interface EncryptedAudioModelFields {
  id: string;
  audioId: string;
  encryptedFilePath: string;
  originalFilePath: string;
  encryptionAlgorithm: string;
  keyId: string;
  encryptedAt: Date;
  /**
   * Size in bytes of the plain file, recorded because that file may be deleted after encryption.
   */
  originalFileSize: number;
  encryptedFileSize: number;
}

/** One audio file encrypted at rest: a row of `encrypted_audios`. */
export class EncryptedAudioModel {
  readonly id: string;
  readonly audioId: string;
  readonly encryptedFilePath: string;
  readonly originalFilePath: string;
  readonly encryptionAlgorithm: string;
  readonly keyId: string;
  readonly encryptedAt: Date;
  readonly originalFileSize: number;
  readonly encryptedFileSize: number;

  constructor(fields: EncryptedAudioModelFields) {
    this.id = fields.id;
    this.audioId = fields.audioId;
    this.encryptedFilePath = fields.encryptedFilePath;
    this.originalFilePath = fields.originalFilePath;
    this.encryptionAlgorithm = fields.encryptionAlgorithm;
    this.keyId = fields.keyId;
    this.encryptedAt = fields.encryptedAt;
    this.originalFileSize = fields.originalFileSize;
    this.encryptedFileSize = fields.encryptedFileSize;
  }

  /** The row id of an audio's encrypted file: the audio id followed by "_enc". */
  static rowIdFor(audioId: string): string {
    return `${audioId}_enc`;
  }

  /**
   * Built on the require helpers for every column, so no field has a default here.
   */
  static fromMap(row: RowMap): EncryptedAudioModel {
    return new EncryptedAudioModel({
      id: requireText(row, 'id'),
      audioId: requireText(row, 'audio_id'),
      encryptedFilePath: requireText(row, 'encrypted_file_path'),
      originalFilePath: requireText(row, 'original_file_path'),
      encryptionAlgorithm: requireText(row, 'encryption_algorithm'),
      keyId: requireText(row, 'key_id'),
      encryptedAt: requireDateTime(row, 'encrypted_at'),
      originalFileSize: requireInt(row, 'original_file_size'),
      encryptedFileSize: requireInt(row, 'encrypted_file_size'),
    });
  }

  /**
   * The date is stored as text without a zone: 21 December 2026, 18:30 local time becomes
   * 2026-12-21T18:30:00.000.
   */
  toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      audio_id: this.audioId,
      encrypted_file_path: this.encryptedFilePath,
      original_file_path: this.originalFilePath,
      encryption_algorithm: this.encryptionAlgorithm,
      key_id: this.keyId,
      encrypted_at: dateTimeText(this.encryptedAt),
      original_file_size: this.originalFileSize,
      encrypted_file_size: this.encryptedFileSize,
    };
  }
}
