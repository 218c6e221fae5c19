import type { DecryptParams } from './index.ts';

export interface DecryptRequest {
  readonly params: DecryptParams;
  /** Path segments of the OPFS folder that holds the app paths (empty: the OPFS root). */
  readonly rootSegments: readonly string[];
}

export type DecryptReply =
  | { readonly ok: true; readonly bytes: Uint8Array }
  | { readonly ok: false; readonly name: string; readonly message: string };
