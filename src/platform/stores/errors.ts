/** The stores' errors. Outside record_store/ because a tab rebuilds them from the store worker's replies before any box code has loaded. */
/** A record store operation that cannot be carried out: a closed box, a missing codec, a bad key. */
export class RecordStoreError extends Error {
  override readonly name: string = 'RecordStoreError';
}

/**
 * A box file whose content cannot be read as frames of records: a bad key kind, a type byte that no
 * codec serves, a value that does not fit its frame or does not decode. The opening fails and the
 * file is left as it was.
 */
export class BoxFormatError extends RecordStoreError {
  override readonly name = 'BoxFormatError';
  constructor(
    /** Path of the box file. */
    readonly file: string,
    /** Byte offset of the frame that could not be read. */
    readonly offset: number,
    /** What is wrong with the frame. */
    readonly reason: string,
  ) {
    super(`${file}: frame at offset ${offset}: ${reason}`);
  }
}

/** Bytes of a value that do not decode; the frame parser names the file and offset around it. */
export class ValueFormatError extends Error {
  override readonly name = 'ValueFormatError';
}
