import type { App } from "../app";

/**
 * Removes the kept copies of captured and chosen files that no pending file
 * row refers to: copies of declined or unstored captures, and of rows sent
 * and deleted since. Every copy a pending row still needs stays. The copies
 * are listed before the rows are read, so a capture stored meanwhile is not
 * touched; without a readable outbox nothing is removed. It runs at the
 * start and goes on when the start screen gives way to the next one (it is
 * not bound to the screen). Resolves how many copies went.
 */
export async function removeUnusedCopies(app: App): Promise<number> {
  const { fileIO } = app.ports;
  const copies = await fileIO.storedFiles();
  if (copies.length === 0) return 0;
  const rows = await app
    .openDb()
    .transaction(
      (tx) => tx.all<{ pagina: string | null }>("SELECT pagina FROM bandeja_salida WHERE file = 1 AND enviado = 0"),
      { readOnly: true },
    );
  const needed = new Set(rows.map((f) => f.pagina));
  let removed = 0;
  for (const copy of copies) {
    if (!needed.has(copy) && (await fileIO.deleteFile(copy)) === "1") removed++;
  }
  return removed;
}
