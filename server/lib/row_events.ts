/** What the protocol's actions report as they apply rows; every call is a counter step, nothing waits. */
export interface RowEvents {
  /** A queued row or an upload applied and its answer stored, taking `seconds`. */
  applied(accion: string, seconds: number): void;
  /** A re-sent row answered from the log of applied answers, changing nothing. */
  duplicate(accion: string): void;
  /** Bytes of an upload received into the upload folder. */
  uploaded(bytes: number): void;
}
