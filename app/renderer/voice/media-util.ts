// Releasing media without caring whether it is still open: teardown paths run more than once.

export function closeQuietly(x: { close(): void } | null | undefined): void {
  try {
    x?.close();
  } catch {
    /* already closed */
  }
}

export function stopTracks(stream: MediaStream | null | undefined): void {
  for (const t of stream?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {
      /* already stopped */
    }
  }
}
