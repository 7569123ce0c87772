/** The board's look: a grid of technicians by days at a desk, one column of days per technician on a phone. */
export const BOARD_STYLE = `
.tablero { border: 1px solid var(--borde); border-radius: 6px; background: #fff; margin-bottom: 16px; }
.cabecera_tablero, .fila { display: grid; grid-template-columns: 180px repeat(2, minmax(0, 1fr)); }
.tablero.semana .cabecera_tablero, .tablero.semana .fila { grid-template-columns: 150px repeat(8, minmax(0, 1fr)); }
.cabecera_tablero span { background: var(--azul-claro); font-weight: 600; padding: 4px 6px; font-size: .9rem; }
.fila { border-top: 1px solid var(--borde); }
.fila .tecnico { padding: 6px; font-size: .85rem; overflow-wrap: anywhere; }
.fila .tecnico h2 { font-size: 1rem; margin: 0 0 2px; }
.fila .tecnico p { margin: 0; }
.huecos { color: var(--vencida); font-weight: 600; }
.celda { border-left: 1px solid var(--borde); padding: 4px; min-height: 40px; min-width: 0; }
.celda.atrasado { background: #fdf3f2; }
.celda .dia_celda { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap; margin: 0; }
.celda ul { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 4px; }
.celda .vacio { margin: 0; color: var(--gris); }
.celda.sobre { outline: 3px dashed var(--azul); outline-offset: -3px; background: var(--azul-claro); }
.trabajo { border: 1px solid #0003; border-radius: 4px; padding: 3px 5px; font-size: .8rem; background: #fff; overflow-wrap: anywhere; }
.trabajo.cita { background: var(--cita); }
.trabajo.iniciada { background: var(--iniciada); }
.trabajo.finalizada { background: var(--finalizada); }
.trabajo.cancelada { background: #eee; }
.trabajo[draggable="true"] { cursor: grab; }
.trabajo .codigo { font-weight: 700; }
.trabajo .hora { margin-left: 4px; }
.trabajo .tienda { display: block; }
.trabajo .estado { font-size: .75rem; padding: 0 5px; }
.marca { display: inline-block; padding: 0 4px; border-radius: 3px; font-size: .75rem; font-weight: 700; border: 1px solid #0004; }
.marca.vencida { background: var(--vencida); color: #fff; }
.marca.respuesta { background: var(--azul); color: #fff; }
.marca.ficheros { background: #fff; color: var(--texto); }
.marca.movida { background: #ead7f5; color: var(--texto); }
ul.bandeja { list-style: none; margin: 0; padding: 0; }
ul.bandeja li { padding: 6px 0; border-top: 1px solid var(--borde); overflow-wrap: anywhere; }
ul.bandeja li:first-child { border-top: 0; }
.en_vivo { margin: 0; font-size: .85rem; padding: 2px 8px; border-radius: 10px; background: #e6f4ea; color: #14532d; }
.en_vivo.cortado { background: #fdecea; color: #7a1b14; }
dialog.pregunta { max-width: min(520px, 92vw); border: 2px solid var(--azul); border-radius: 6px; }
dialog.pregunta::backdrop { background: #0006; }
@media (max-width: 900px) {
  .cabecera_tablero { display: none; }
  .fila, .tablero.semana .fila { display: block; }
  .fila .tecnico { background: var(--azul-claro); }
  .celda { border-left: 0; border-top: 1px dashed var(--borde); display: grid; grid-template-columns: 90px 1fr; gap: 6px; }
  .celda .dia_celda { position: static; width: auto; height: auto; overflow: visible; clip-path: none; font-size: .9rem; }
}
`;
