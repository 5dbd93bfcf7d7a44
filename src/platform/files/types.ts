export interface LocalFiles {
  /** Bytes of a local file: a file-system path or file: URI on the phone, a blob:/data: URI on the web. */
  readBytes(pathOrUri: string): Promise<Uint8Array>;
}
