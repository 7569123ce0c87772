import { describe, expect, it } from "vitest";
import {
  date,
  esBisiesto,
  esta_puesto,
  formatea_fecha_hora_standard,
  leer_respuesta,
  ponNumero,
  removeClass,
  strtotime,
  validarFecha,
} from "../../www/js/comunes";

describe("date texts", () => {
  const t = new Date(2013, 2, 5, 7, 4, 9);
  it.each([
    [0, "05/03/2013"],
    [1, "05/03/2013 07:04:09"],
    ["1", "05/03/2013 07:04:09"],
    ["0", "05/03/2013"],
    [undefined, "05/03/2013"],
  ])("formatea_fecha_hora_standard(time=%s)", (time, expected) => {
    expect(formatea_fecha_hora_standard(t, time)).toBe(expected);
  });

  it("formats by letters and parses day texts as local midnight", () => {
    const s = strtotime("2013-07-02");
    expect(date("d/m/Y", s)).toBe("02/07/2013");
    expect(date("d/m/y", s)).toBe("02/07/13");
    expect(date("Y-m-d", s - 86400)).toBe("2013-07-01");
    expect(date("Y-m-d", s + 86400)).toBe("2013-07-03");
    expect(new Date(s * 1000).getHours()).toBe(0);
    expect(strtotime("2013-07-02 10:30:15") - s).toBe(10 * 3600 + 30 * 60 + 15);
    expect(Number.isNaN(strtotime("02/07/2013"))).toBe(true);
  });
});

describe("validarFecha and esBisiesto", () => {
  it.each([
    ["29/02/2012", true],
    ["29/2/12", true],
    ["5/5/13", true],
    ["31/12/1900", true],
    ["29/02/2013", false],
    ["31/04/2013", false],
    ["31/06/2013", false],
    ["1/1/1899", false],
    ["1/1/123", false],
    ["01/13/2013", false],
    ["12/2013", false],
    ["0/1/2013", false],
    ["32/1/2013", false],
    ["1/0/2013", false],
    ["aa/1/2013", false],
    ["1/1/+013", false],
    ["", false],
  ])("%s → %s", (text, ok) => {
    expect(validarFecha(text)).toBe(ok);
  });

  it.each([
    [2000, true],
    [1996, true],
    [12, true],
    ["12", true],
    [1900, false],
    [2013, false],
    [0, false],
  ])("esBisiesto(%s) → %s", (year, leap) => {
    expect(esBisiesto(year)).toBe(leap);
  });
});

describe("ponNumero", () => {
  it.each([
    ["wer/sd", "123/45"],
    ["hola", ":OLA"],
    ["m", "."],
    ["fzxc", "6789"],
    ["g", "/"],
    ["12:30", "12:30"],
    ["qty", "QTY"],
  ])("%s → %s", (input, out) => {
    expect(ponNumero(input)).toBe(out);
  });
});

describe("removeClass", () => {
  it.each([
    ["a fijar_bottom b", "a b"],
    ["fijar_bottom", ""],
    ["a fijar_bottom_no b", "a fijar_bottom_no b"],
    ["a fijar_bottom b fijar_bottom", "a b"],
  ])("%s → %s", (before, after) => {
    const el = { className: before };
    removeClass("fijar_bottom", el);
    expect(el.className).toBe(after);
  });
});

describe("answer reading", () => {
  it.each([
    ["", null],
    ["null", null],
    ["[1]", null],
    ["5", null],
    ["{", null],
    ['{"a":1}', { a: 1 }],
  ])("leer_respuesta(%j)", (text, value) => {
    expect(leer_respuesta(text)).toEqual(value);
  });

  it.each([
    [undefined, false],
    [false, false],
    [null, false],
    [0, false],
    ["", false],
    ["0", true],
    [1, true],
    ["1", true],
    [true, true],
    [[], true],
  ])("esta_puesto(%j) → %s", (value, set) => {
    expect(esta_puesto(value)).toBe(set);
  });
});
