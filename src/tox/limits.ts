// Size limits of Tox file transfers.

/** Length of the id of a streamed file. */
export const TOX_FILE_ID_BYTES = 32;

/** Largest streamed file: 16 GiB. Also the Tox driver's `maxFileBytes`. */
export const TOX_MAX_STREAM_FILE_BYTES = 16 * 1024 ** 3;

/** Largest file sent from one buffer; exported for callers, read by nothing here. */
export const TOX_MAX_BUFFERED_FILE_BYTES = 1024 * 1024;
