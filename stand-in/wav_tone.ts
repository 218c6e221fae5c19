/** Sample rate of the generated audio: low enough to keep all files in a few MB, fine for a tone. */
export const WAV_SAMPLE_RATE = 8000;

const HEADER_BYTES = 44;

/**
 * A mono 16-bit PCM WAV file holding a sine tone of exactly `durationSeconds`, with short fades
 * so that players do not click at the start and end.
 */
export function wavTone(frequencyHz: number, durationSeconds: number, sampleRate = WAV_SAMPLE_RATE): Uint8Array<ArrayBuffer> {
  const samples = Math.round(durationSeconds * sampleRate);
  const dataBytes = samples * 2;
  const bytes = new Uint8Array(HEADER_BYTES + dataBytes);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true); // PCM chunk size
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true); // byte rate
  view.setUint16(32, 2, true); // block align
  view.setUint16(34, 16, true); // bits per sample
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);

  const fade = Math.min(Math.round(sampleRate * 0.02), Math.floor(samples / 2));
  const amplitude = 0.3 * 32767;
  for (let i = 0; i < samples; i++) {
    let gain = 1;
    if (i < fade) gain = i / fade;
    else if (i >= samples - fade) gain = (samples - 1 - i) / fade;
    const value = Math.round(amplitude * gain * Math.sin((2 * Math.PI * frequencyHz * i) / sampleRate));
    view.setInt16(HEADER_BYTES + i * 2, value, true);
  }
  return bytes;
}

/** Length in seconds of a file made by wavTone, read back from its header. */
export function wavDurationSeconds(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const byteRate = view.getUint32(28, true);
  const dataBytes = view.getUint32(40, true);
  return dataBytes / byteRate;
}
