type ByteReader = {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(): Promise<unknown>;
};

/** A response whose body is read chunk by chunk as it arrives. */
export type StreamingResponse = {
  status: number;
  ok: boolean;
  headers: { get(name: string): string | null };
  body: { getReader(): ByteReader; cancel(): Promise<unknown> } | null;
};

export type StreamFetch = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<StreamingResponse>;
