import type { App } from "./app";
import type { HttpOptions } from "./platform/types";
import { formatDate, formatDeviceDateTime } from "./protocol";

/**
 * Posts a request: `url` + "?" + query text, form body as given (nothing is
 * re-encoded). Resolves with the answer text, '' for a failed connection or
 * when the time limit passes; never resolves once the screen is gone.
 */
export function nuevo_ajax(
  app: App,
  metodo: "post",
  url: string,
  parametros_get: string,
  parametros_post: string,
): Promise<string> {
  return postWith(app, metodo, url, parametros_get, parametros_post, requestOptions(app));
}

/** `nuevo_ajax` with request options of the caller's (one that wants the answer's `Retry-After`, say). */
export function postWith(
  app: App,
  metodo: "post",
  url: string,
  parametros_get: string,
  parametros_post: string,
  options: HttpOptions,
): Promise<string> {
  // The address carries the device identifier: on the console only when the office switched debug on.
  if (app.debugMode) app.log(withoutSecrets(`ajax:${metodo}:${url}?${parametros_get}`));
  const answer = app.ports.http.post(`${url}?${parametros_get}`, parametros_post, options).catch(() => "");
  return app.scope.live(answer);
}

/** What every request of the device goes with: the screen's cancellation, the time limit and the device's secret. */
export function requestOptions(app: App): HttpOptions {
  const bearer = app.key("_clave_dispositivo");
  return {
    signal: app.scope.signal,
    timeoutMs: app.ports.config.requestTimeoutMs,
    ...(bearer ? { bearer } : {}),
  };
}

/** A request or answer text fit for the console: the enrollment code and the device's secret blanked out. */
export function withoutSecrets(texto: string): string {
  return texto.replace(/([?&]alta=)[^&]*/g, "$1…").replace(/("clave"\s*:\s*")[^"]*"/g, '$1…"');
}

/** Reads an answer text as a JSON object; null when empty, unreadable or not an object. */
export function parseAnswer(texto: string): Record<string, unknown> | null {
  if (!texto) return null;
  try {
    const value: unknown = JSON.parse(texto);
    if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
    return value as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** A member counts as set when present and not false, null, 0 or the empty text. */
export function isSet(value: unknown): boolean {
  return !(value === undefined || value === false || value === null || value === 0 || value === "");
}

/** True when the device has a data connection of any kind. */
export function hasDataCoverage(app: App): boolean {
  return app.ports.network.connectionType() !== "none";
}

/** The device identifier stored at start (key `_imei`); null if never stored. */
export function dame_imei(app: App): string | null {
  return app.key("_imei");
}

/** The device identifier as every request carries it: percent-encoded (digits stay as they are). */
export function imeiParam(app: App): string {
  return encodeURIComponent(dame_imei(app) ?? "");
}

/** dd/mm/yyyy, or dd/mm/yyyy hh:mm:ss when `time` is 1 (number or text). */
export function formatea_fecha_hora_standard(fecha: Date | number, time: unknown): string {
  const d = typeof fecha === "number" ? new Date(fecha) : fecha;
  // biome-ignore lint/suspicious/noDoubleEquals: the flag comes as 1 or "1"
  return time == 1 ? formatDeviceDateTime(d) : formatDate(d);
}

/** The unpadded local date-time d/m/yyyy h:m:s of a reschedule or a proposal. */
export function unpaddedDateTime(ms: number): string {
  const t = new Date(ms);
  return `${t.getDate()}/${t.getMonth() + 1}/${t.getFullYear()} ${t.getHours()}:${t.getMinutes()}:${t.getSeconds()}`;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Formats local time by the letters Y, y, m, d; other characters are copied. */
export function date(format: string, seconds?: number, now: number = Date.now()): string {
  const d = new Date(seconds === undefined ? now : seconds * 1000);
  let out = "";
  for (const ch of format) {
    if (ch === "Y") out += String(d.getFullYear());
    else if (ch === "y") out += String(d.getFullYear()).slice(-2);
    else if (ch === "m") out += pad2(d.getMonth() + 1);
    else if (ch === "d") out += pad2(d.getDate());
    else out += ch;
  }
  return out;
}

/** Parses YYYY-MM-DD or YYYY-MM-DD hh:mm:ss (local time) into seconds since the epoch; NaN otherwise. */
export function strtotime(text: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim());
  if (!m) return Number.NaN;
  const [, y, mo, d, h = "0", mi = "0", s = "0"] = m;
  const t = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  return Math.floor(t.getTime() / 1000);
}

/** A year below 100 stands for 1900 plus that year. */
export function esBisiesto(anyo: number | string): boolean {
  let y = Number(anyo);
  if (y < 100) y += 1900;
  return y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
}

/** The whole text converts to a number (blanks around it are tolerated). */
function isNumeric(text: string): boolean {
  return text.trim() !== "" && Number.isFinite(Number(text));
}

/** Checks a day/month/year text. */
export function validarFecha(texto: string): boolean {
  const first = texto.indexOf("/");
  const last = texto.lastIndexOf("/");
  if (first < 0 || first === last) return false;
  const dia = texto.slice(0, first);
  const mes = texto.slice(first + 1, last);
  const anyo = texto.slice(last + 1);
  if (!isNumeric(anyo) || (anyo.length !== 2 && anyo.length !== 4)) return false;
  if (anyo.length === 4 && Number(anyo) < 1900) return false;
  if (!isNumeric(mes) || mes.length < 1 || mes.length > 2) return false;
  const m = Number(mes);
  if (m < 1 || m > 12) return false;
  if (!isNumeric(dia) || dia.length < 1 || dia.length > 2) return false;
  const d = Number(dia);
  if (d < 1 || d > 31) return false;
  if ([4, 6, 9, 11].includes(m) && d > 30) return false;
  if (m === 2 && (d > 29 || (d > 28 && !esBisiesto(anyo)))) return false;
  return true;
}

const LETTER_DIGITS: [string, string][] = [
  ["W", "1"],
  ["E", "2"],
  ["R", "3"],
  ["S", "4"],
  ["D", "5"],
  ["F", "6"],
  ["Z", "7"],
  ["X", "8"],
  ["C", "9"],
  ["G", "/"],
  ["H", ":"],
  ["M", "."],
];

/** Capitals, with the letters that share keys with digits turned into them. */
export function ponNumero(texto: string): string {
  let out = texto.toUpperCase();
  for (const [letter, digit] of LETTER_DIGITS) out = out.split(letter).join(digit);
  return out;
}

/** Removes every whole-word occurrence of a class, each with one blank before it. */
export function removeClass(classname: string, element: { className: string }): void {
  const escaped = classname.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  element.className = element.className.replace(new RegExp(`(?:^|\\s)${escaped}(?!\\S)`, "g"), "");
}

/** A column value as display text: null shows as nothing. */
export function asText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** True for an empty or null value. */
export function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === "";
}

/** The part of a "dd/mm/yyyy hh:mm" text after its first blank (the time). */
export function timePart(start: unknown): string {
  const s = asText(start);
  const i = s.indexOf(" ");
  return i < 0 ? "" : s.slice(i + 1);
}

/** The part of a "dd/mm/yyyy hh:mm" text before its first blank (the date). */
export function datePart(start: unknown): string {
  const s = asText(start);
  const i = s.indexOf(" ");
  return i < 0 ? s : s.slice(0, i);
}
