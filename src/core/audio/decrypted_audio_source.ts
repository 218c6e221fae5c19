import type { StreamAudioResponse, StreamAudioSource } from '../../platform/audio/index.ts';
import type { AudioEncryptionService } from '../services/audio_encryption_service.ts';

/**
 * An encrypted audio file as a byte-range source of the audio engine. The first request decrypts the whole
 * file (or takes the bytes decrypted ahead of time); every later request slices those bytes.
 */
export class DecryptedAudioSource implements StreamAudioSource {
  private decrypted: Uint8Array | null = null;
  private decrypting: Promise<Uint8Array> | null = null;

  constructor(
    readonly encryptedFilePath: string,
    private readonly encryptionService: AudioEncryptionService,
    readonly preloadedBytes: Uint8Array | null = null,
  ) {}

  /** Bytes [start, end) of the plaintext; both default to the whole. */
  async request(start?: number, end?: number): Promise<StreamAudioResponse> {
    const bytes = await this.bytes();
    const length = bytes.length;
    const from = start ?? 0;
    const to = Math.min(end ?? length, length);
    if (from < 0 || from >= length) throw new RangeError('Start position out of range');
    const slice = bytes.subarray(from, Math.max(from, to));
    return {
      sourceLength: length,
      contentLength: slice.length,
      offset: from,
      contentType: 'audio/mpeg',
      rangeRequestsSupported: true,
      stream: [slice],
    };
  }

  private async bytes(): Promise<Uint8Array> {
    if (this.decrypted) return this.decrypted;
    if (this.preloadedBytes) {
      this.decrypted = this.preloadedBytes;
      return this.decrypted;
    }
    // Two requests at once decrypt once.
    this.decrypting ??= this.encryptionService.decryptAudioFile(this.encryptedFilePath).then(
      (bytes) => {
        this.decrypted = bytes;
        return bytes;
      },
      (error: unknown) => {
        this.decrypting = null;
        throw error;
      },
    );
    return this.decrypting;
  }
}
