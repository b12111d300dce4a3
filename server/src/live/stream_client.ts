import { ENDPOINTS, type LiveEvent, LiveEventReader } from '@kartolin/protocol';

/** A live stream opened from Node, for the tests and the benchmarks. */
export interface LiveStream {
  readonly status: number;
  /** Settles when the server ends the stream or it is closed. */
  readonly ended: Promise<void>;
  close(): void;
}

export async function openLiveStream(
  baseUrl: string,
  token: string,
  onEvent: (event: LiveEvent) => void,
): Promise<LiveStream> {
  const controller = new AbortController();
  const response = await fetch(`${baseUrl}${ENDPOINTS.live}`, {
    headers: { authorization: `Bearer ${token}` },
    signal: controller.signal,
  });
  const close = (): void => {
    controller.abort();
  };
  if (response.status !== 200 || response.body === null) {
    await response.body?.cancel();
    return { status: response.status, ended: Promise.resolve(), close };
  }
  const reader = new LiveEventReader();
  const decoder = new TextDecoder();
  const body: ReadableStreamDefaultReader<Uint8Array> = response.body.getReader();
  const ended = (async () => {
    try {
      for (let read = await body.read(); !read.done; read = await body.read()) {
        for (const event of reader.push(decoder.decode(read.value, { stream: true }))) {
          onEvent(event);
        }
      }
    } catch {
      // Closed by us or cut by the server: either way the stream has ended.
    }
  })();
  return { status: response.status, ended, close };
}
