// A listener of a benchmark: reads an answer's body to its end (or its abort), counting the bytes.

/** Reads `res`'s body in the background, telling `onBytes` the size of each chunk. */
export function drainBody(res: Response, onBytes: (iBytes: number) => void): void {
  const reader = res.body!.getReader();
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        onBytes(value.length);
      }
    } catch {
      // aborted at the end of the run
    }
  })();
}
