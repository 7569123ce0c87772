import type { FastifyRequest } from "fastify";
import { encode } from "uqr";
import { codeDays, issueCode } from "../enrollment.ts";
import { formatDateTime } from "../lib/dates.ts";
import type { Store } from "../store.ts";
import { html, type SafeHtml } from "./html.ts";

/** A QR code as SVG drawn here from its modules, so nothing but numbers reaches the page's markup. */
export function qrSvg(text: string, label: string): SafeHtml {
  const { data, size } = encode(text, { border: 2 });
  const cells: string[] = [];
  data.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (dark) cells.push(`M${x} ${y}h1v1h-1z`);
    });
  });
  return html`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" role="img" aria-label="${label}" shape-rendering="crispEdges"><rect width="${size}" height="${size}" fill="#fff"/><path d="${cells.join("")}" fill="#000"/></svg>`;
}

/**
 * Issues the device a new one-time enrollment link (any earlier link and the device's secret stop working)
 * and shows it as text and as a QR code to scan with the phone. Without an address phones can use, it says
 * what to set instead, and nothing is issued.
 */
export async function enrollmentCard(store: Store, req: FastifyRequest, imei: string): Promise<SafeHtml> {
  const base = req.server.phoneBase(`${req.protocol}://${req.host}`);
  if (base.problem !== undefined)
    return html`<section class="tarjeta" aria-labelledby="alta_titulo" id="alta">
    <h2 id="alta_titulo">Enlace de alta del terminal ${imei}</h2>
    <p role="alert">No se ha emitido ningún enlace: el servidor no conoce la dirección que abren los teléfonos.
      Indíquela en PUBLIC_URL (por ejemplo https://quaro.lan:8443/) y reinicie el servidor.</p>
  </section>`;
  const issued = await issueCode(store, imei, { baseUrl: base.url, days: codeDays(process.env) });
  return html`<section class="tarjeta" aria-labelledby="alta_titulo" id="alta">
    <h2 id="alta_titulo">Enlace de alta del terminal ${imei}</h2>
    <p>Ábralo en el teléfono (o escanee el código) antes del ${formatDateTime(new Date(issued.expiresAt))}. Sirve una sola vez;
      un enlace nuevo anula el anterior y la clave que tuviera el terminal.</p>
    <div class="campo"><label for="enlace_alta">Enlace</label>
      <input id="enlace_alta" readonly value="${issued.link}" size="60"></div>
    <div class="qr">${qrSvg(issued.link, `Código QR del enlace de alta de ${imei}`)}</div>
    <p class="pista">No se vuelve a mostrar: si se pierde, pida un enlace nuevo.</p>
  </section>`;
}
