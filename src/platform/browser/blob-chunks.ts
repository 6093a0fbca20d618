/** Reads `file` chunk by chunk, as the pool's import and the digest take it; `undefined` at its end. */
export function blobChunks(file: Blob): () => Promise<Uint8Array | undefined> {
  const reader = file.stream().getReader();
  return async () => {
    const { done, value } = await reader.read();
    return done ? undefined : (value as Uint8Array);
  };
}
