// Reading from the ad server within bounds: a byte limit checked against the declared length and
// again as the body arrives. The time limit over the whole exchange is withTimeout's.

/**
 * The body of `response` as its chunks, refused when its declared length is over `maxBytes` and
 * cancelled as soon as more than that has arrived, so a huge body is never held or read through.
 * An abort of `signal` cancels the read.
 */
export async function readBody(
  response: Response,
  maxBytes: number,
  signal: AbortSignal,
): Promise<Uint8Array[]> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (declared > maxBytes) {
    void response.body?.cancel().catch(() => undefined);
    throw new Error(`Ad response declares ${declared} bytes`);
  }
  signal.throwIfAborted();
  const { body } = response;
  if (body === null) return [];
  const reader = body.getReader();
  const stop = (): void => void reader.cancel().catch(() => undefined);
  signal.addEventListener('abort', stop, { once: true });
  try {
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      // A read cut short by the abort ends as if the body were complete: it is not.
      signal.throwIfAborted();
      if (done) return chunks;
      size += value.byteLength;
      if (size > maxBytes) {
        stop();
        throw new Error(`Ad response is over ${maxBytes} bytes`);
      }
      chunks.push(value);
    }
  } finally {
    signal.removeEventListener('abort', stop);
  }
}
