// The office console's script. The pages work without it; with it they follow the store live (the server's
// change stream) and the board's jobs can be dragged to another technician or day.

const LIVE = "En directo";
const NOT_LIVE = "Sin conexión en directo: la página no se actualiza sola";

const main = () => document.getElementById("contenido");
const token = () => document.querySelector('input[name="csrf"]')?.value ?? "";

/** The line in the bar that says whether the page follows the store. */
function liveLine() {
  let line = document.getElementById("en_vivo");
  if (!line) {
    line = document.createElement("p");
    line.id = "en_vivo";
    line.setAttribute("role", "status");
    document.querySelector("header.barra")?.append(line);
  }
  return line;
}

function setLive(on) {
  const line = liveLine();
  const text = on ? LIVE : NOT_LIVE;
  if (line.textContent !== text) line.textContent = text;
  line.className = on ? "en_vivo" : "en_vivo cortado";
}

/** The content as the server last wrote it, before this script touched it. */
let shown = main()?.innerHTML ?? "";
let dragging = false;
/** A button held on a job: a drag may be about to start, and a redraw would lose it. */
let pressing = false;
let reading = false;
let again = false;

/** True while the user is in the middle of something a redraw would undo: typing, dragging, a dialog, a form. */
function busy() {
  const a = document.activeElement;
  const typing = a && main()?.contains(a) && a.matches("input, textarea, select") && a.type !== "submit";
  return Boolean(typing || dragging || pressing || edited() || document.querySelector("dialog[open]"));
}

/** True when a field of the page holds something the user wrote or chose and has not sent yet. */
function edited() {
  for (const f of main()?.querySelectorAll("input, textarea, select") ?? []) {
    if (f.type === "hidden" || f.type === "submit" || f.type === "button") continue;
    if (f.tagName === "SELECT") {
      // A list without a chosen option shows its first one.
      const chosen = [...f.options].findIndex((o) => o.defaultSelected);
      if (f.selectedIndex !== Math.max(chosen, 0)) return true;
    } else if (f.type === "checkbox" || f.type === "radio") {
      if (f.checked !== f.defaultChecked) return true;
    } else if (f.value !== f.defaultValue) return true;
  }
  return false;
}

/** Reads the page again and puts its content and navigation in place of the old, keeping the focus. */
async function refresh() {
  if (reading || busy()) {
    again = true;
    return;
  }
  reading = true;
  again = false;
  try {
    const r = await fetch(location.href, { headers: { Accept: "text/html" }, credentials: "same-origin" });
    if (!r.ok || r.redirected) throw new Error(`page answered ${r.status}`);
    const next = new DOMParser().parseFromString(await r.text(), "text/html");
    const fresh = next.getElementById("contenido");
    const nav = next.querySelector("header.barra nav");
    if (!fresh || busy()) {
      again = true;
      return;
    }
    const oldNav = document.querySelector("header.barra nav");
    if (nav && oldNav && nav.innerHTML !== oldNav.innerHTML) oldNav.replaceChildren(...nav.childNodes);
    // A page that reads the same is left alone: no redraw under the pointer, the focus and the selection kept.
    const text = fresh.innerHTML;
    if (text === shown) return;
    shown = text;
    const focused = document.activeElement?.id;
    main()?.replaceChildren(...fresh.childNodes);
    if (focused) document.getElementById(focused)?.focus({ preventScroll: true });
    enhance();
    document.dispatchEvent(new CustomEvent("quaro:actualizada"));
  } catch {
    setLive(false);
  } finally {
    reading = false;
    if (again) setTimeout(refresh, 300);
  }
}

document.addEventListener("pointerup", () => {
  pressing = false;
  if (again && !dragging) setTimeout(refresh, 0);
});

document.addEventListener("focusout", () => {
  if (again) setTimeout(refresh, 0);
});

/** Follows the server's change stream; a lost stream is opened again and the page read once it is back. */
function follow() {
  let lost = false;
  let wait = 1000;
  const open = () => {
    const source = new EventSource("/oficina/cambios");
    source.addEventListener("open", () => {
      setLive(true);
      wait = 1000;
      if (lost) refresh();
      lost = false;
    });
    source.addEventListener("cambio", () => refresh());
    source.addEventListener("error", () => {
      lost = true;
      setLive(false);
      // The browser tries again by itself unless the answer was not a stream; then we do, more slowly each time.
      if (source.readyState === EventSource.CLOSED) {
        setTimeout(open, wait);
        wait = Math.min(wait * 2, 15000);
      }
    });
  };
  open();
}

/** Asks yes or no in a dialog of the page; resolves to true for yes. */
function ask(question, detail) {
  return new Promise((resolve) => {
    const d = document.createElement("dialog");
    d.className = "pregunta";
    d.setAttribute("aria-labelledby", "pregunta_titulo");
    const h = document.createElement("h2");
    h.id = "pregunta_titulo";
    h.textContent = question;
    const p = document.createElement("p");
    p.textContent = detail;
    const yes = document.createElement("button");
    yes.type = "button";
    yes.className = "peligro";
    yes.textContent = "Sí, hacerlo";
    const no = document.createElement("button");
    no.type = "button";
    no.className = "secundario";
    no.textContent = "No";
    const buttons = document.createElement("p");
    buttons.append(yes, " ", no);
    d.append(h, p, buttons);
    const done = (answer) => {
      d.close();
      d.remove();
      resolve(answer);
      if (again) refresh();
    };
    yes.addEventListener("click", () => done(true));
    no.addEventListener("click", () => done(false));
    d.addEventListener("cancel", () => done(false));
    document.body.append(d);
    d.showModal();
    no.focus();
  });
}

function say(text) {
  let line = document.getElementById("aviso_tablero");
  if (!line) {
    line = document.createElement("p");
    line.id = "aviso_tablero";
    line.setAttribute("role", "alert");
    line.className = "aviso mal";
    document.getElementById("tablero")?.before(line);
  }
  line.textContent = text;
}

/** Moves a job with the board's form, asking first when the server says the technician already did something. */
async function move(id, tecnico, dia, confirmed = false) {
  const body = new URLSearchParams({ csrf: token(), id, tecnico, dia, volver: location.pathname + location.search });
  if (confirmed) body.set("confirmado", "1");
  const r = await fetch("/oficina/tablero/mover", {
    method: "POST",
    headers: { Accept: "application/json" },
    body,
    credentials: "same-origin",
  });
  const answer = await r.json().catch(() => ({}));
  if (r.status === 409 && answer.pregunta) {
    if (await ask(answer.pregunta, answer.detalle)) return move(id, tecnico, dia, true);
    return;
  }
  if (!r.ok) say(answer.error ?? "No se ha podido mover el trabajo.");
  await refresh();
}

/** Makes the board's jobs draggable onto the other technicians' and days' cells. */
function enhance() {
  for (const card of document.querySelectorAll("#tablero .trabajo:not(.cancelada)")) card.draggable = true;
}

// On the document, not the board: a board read again during a drag still takes the drop.
let draggedId = null;
let fromCell = null;
const cellAt = (e) => e.target.closest?.("#tablero .celda[data-dia]");
const clearTargets = () => {
  for (const c of document.querySelectorAll(".celda.sobre")) c.classList.remove("sobre");
};
document.addEventListener("pointerdown", (e) => {
  if (e.target.closest?.("#tablero .trabajo")) pressing = true;
});
document.addEventListener("dragstart", (e) => {
  const card = e.target.closest?.("#tablero .trabajo");
  if (!card) return;
  dragging = true;
  draggedId = card.dataset.id;
  fromCell = `${card.closest(".celda")?.dataset.tecnico ?? ""}/${card.closest(".celda")?.dataset.dia ?? ""}`;
  e.dataTransfer.setData("text/plain", draggedId);
  e.dataTransfer.effectAllowed = "move";
});
document.addEventListener("dragend", () => {
  dragging = false;
  pressing = false;
  draggedId = null;
  clearTargets();
  if (again) refresh();
});
document.addEventListener("dragover", (e) => {
  const cell = cellAt(e);
  if (!cell || draggedId === null) return;
  e.preventDefault();
  e.dataTransfer.dropEffect = "move";
  cell.classList.add("sobre");
});
document.addEventListener("dragleave", (e) => cellAt(e)?.classList.remove("sobre"));
document.addEventListener("drop", (e) => {
  const cell = cellAt(e);
  if (!cell || draggedId === null) return;
  e.preventDefault();
  clearTargets();
  const id = draggedId;
  dragging = false;
  pressing = false;
  draggedId = null;
  if (`${cell.dataset.tecnico}/${cell.dataset.dia}` === fromCell) return;
  move(id, cell.dataset.tecnico, cell.dataset.dia);
});

enhance();
follow();
