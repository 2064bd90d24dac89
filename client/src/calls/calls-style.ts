// The call and incoming screens' look: tile grid, local preview, control bar, ringing buttons.
export const CALLS_CSS = `
.callscr {
  background: #000;
  padding: 0;
}

/* Tiles: the grid fills the screen; its class "grid n<count>" (capped at 9) picks the arrangement. */
.grid {
  position: absolute;
  inset: 0;
  display: grid;
  gap: 0.25rem;
  padding: 0.25rem;
  grid-template-columns: 1fr;
  grid-auto-rows: 1fr;
  overflow-y: auto;
}
.grid.n1 {
  padding: 0;
  gap: 0;
}
.grid.n2 {
  grid-template-rows: repeat(2, 1fr);
}
.grid.n3,
.grid.n4 {
  grid-template-columns: repeat(2, 1fr);
  grid-auto-rows: calc((100% - 0.25rem) / 2);
}
.grid.n5,
.grid.n6 {
  grid-template-columns: repeat(2, 1fr);
  grid-auto-rows: calc((100% - 0.5rem) / 3);
}
.grid.n7,
.grid.n8,
.grid.n9 {
  grid-template-columns: repeat(3, 1fr);
  grid-auto-rows: calc((100% - 0.5rem) / 3);
}
.tile {
  position: relative;
  overflow: hidden;
  min-height: 0;
  border-radius: 0.75rem;
  background: hsl(calc(var(--ht, 0) + var(--hu, 0)) 28% 20%);
}
.grid.n1 .tile {
  border-radius: 0;
}
.tile video {
  width: 100%;
  height: 100%;
  object-fit: cover;
  display: block;
  background: transparent;
}
/* The picture is only made invisible: a hidden element could stop its sound with it. */
.tile.nocam video {
  opacity: 0;
}
.tile .ph {
  position: absolute;
  inset: 0;
  display: none;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  gap: 0.875rem;
  padding: 0.75rem;
}
.tile.nocam .ph {
  display: flex;
}
.pline {
  display: flex;
  align-items: center;
  gap: 0.5rem;
  max-width: 100%;
  font-size: 1.25rem;
  font-weight: 600;
}
.tile .lbl {
  position: absolute;
  left: 0.625rem;
  bottom: 0.625rem;
  display: flex;
  align-items: center;
  gap: 0.375rem;
  max-width: calc(100% - 1.25rem);
  padding: 0.1875rem 0.625rem 0.1875rem 0.375rem;
  border-radius: 62.4375rem;
  background: rgb(0 0 0 / 0.45);
  font-size: 0.875rem;
}
.grid.n1 .tile .lbl {
  bottom: calc(7rem + env(safe-area-inset-bottom));
}
.tile.nocam .lbl {
  display: none;
}
.tile .mb {
  display: none;
  place-items: center;
  width: 1.5rem;
  height: 1.5rem;
  flex: none;
  border-radius: 50%;
  background: var(--bad);
  color: #fff;
}
.tile.muted .mb {
  display: inline-grid;
}
/* Two or more tiles: a medium avatar and a smaller name line. */
.grid:not(.n1) .ph .av.xl {
  width: 5.25rem;
  height: 5.25rem;
  font-size: 2.125rem;
}
.grid:not(.n1) .pline {
  font-size: 0.9375rem;
}

/* Title and status over the grid; the clock's digits keep their width. */
.ctop {
  position: absolute;
  top: calc(0.875rem + env(safe-area-inset-top));
  left: 4rem;
  right: 4rem;
  text-align: center;
  pointer-events: none;
  text-shadow: 0 1px 0.25rem rgb(0 0 0 / 0.7);
}
.cname {
  font-size: 1.25rem;
  font-weight: 700;
}
.cstat {
  margin-top: 2px;
  font-variant-numeric: tabular-nums;
  color: #e4e4ea;
}
/* A lone member without picture already shows its name large in the tile. */
.callscr:has(.grid.n1 > .tile.nocam) .cname {
  visibility: hidden;
}
.cadd {
  position: absolute;
  top: calc(0.5rem + env(safe-area-inset-top));
  right: 0.625rem;
  background: rgb(0 0 0 / 0.35);
}

/* The own preview: small, mirrored, never heard. */
.ltile {
  position: absolute;
  top: calc(4.5rem + env(safe-area-inset-top));
  right: 0.75rem;
  width: 6.5rem;
  height: 9.375rem;
  overflow: hidden;
  border-radius: 0.75rem;
  background: var(--s2);
  box-shadow: 0 2px 0.625rem rgb(0 0 0 / 0.5);
}
.ltile video {
  width: 100%;
  height: 100%;
  object-fit: cover;
  transform: scaleX(-1);
}
.ltile .lph {
  position: absolute;
  inset: 0;
  display: none;
  place-items: center;
  color: var(--mut);
}
.ltile.nocam video {
  opacity: 0;
}
.ltile.nocam .lph {
  display: grid;
}
/* With two or more members the grid keeps a strip above the controls free, and the own preview stands there,
   smaller: it never covers a member's tile. */
.callscr:has(.grid:not(.n1)) .grid {
  bottom: calc(12rem + env(safe-area-inset-bottom));
}
.callscr:has(.grid:not(.n1)) .ltile {
  top: auto;
  bottom: calc(5.5rem + env(safe-area-inset-bottom));
  width: 4.5rem;
  height: 6.25rem;
}
.callscr.voice:has(.grid:not(.n1)) .grid {
  bottom: calc(5.5rem + env(safe-area-inset-bottom));
}
.callscr.voice .ltile,
.callscr.voice #camBtn,
.callscr.voice #flipBtn {
  display: none;
}

/* The control bar. */
.cbar {
  position: absolute;
  left: 0;
  right: 0;
  bottom: calc(1.375rem + env(safe-area-inset-bottom));
  display: flex;
  justify-content: center;
  gap: 1.125rem;
}
.cb {
  display: grid;
  place-items: center;
  width: 3.625rem;
  height: 3.625rem;
  border-radius: 50%;
  background: rgb(255 255 255 / 0.16);
  color: #fff;
}
.cb.off {
  background: #f1f1f3;
  color: #111;
}
.cb.end {
  background: var(--bad);
}
.cb.end .ic,
.ic.down {
  transform: rotate(135deg);
}

/* The incoming screen. */
.incscr {
  justify-content: space-between;
  background: radial-gradient(circle at 50% 30%, var(--s3), #000 70%);
}
.inc {
  display: flex;
  flex-direction: column;
  align-items: center;
  gap: 0.75rem;
  padding: 18vh 1.5rem 0;
  text-align: center;
}
.inname {
  font-size: 1.625rem;
  font-weight: 700;
  overflow-wrap: anywhere;
}
.incbtns {
  display: flex;
  justify-content: space-around;
  padding: 0 1.5rem calc(3.5rem + env(safe-area-inset-bottom));
}
.rb {
  display: flex;
  flex-direction: column;
  align-items: center;
  gap: 0.625rem;
}
.rb .circle {
  display: grid;
  place-items: center;
  width: 4.5rem;
  height: 4.5rem;
  border-radius: 50%;
  color: #fff;
}
.rb .circle .ic {
  width: 1.875rem;
  height: 1.875rem;
}
.circle.bad {
  background: var(--bad);
}
.circle.ok {
  background: var(--ok);
}

/* The weak-link hint under the status line. */
.cq {
  margin-top: 0.25rem;
  padding: 2px 0.625rem;
  border-radius: 62.4375rem;
  background: rgba(240, 160, 40, 0.9);
  color: #1a1200;
  font-size: 0.75rem;
  display: inline-block;
}
.cq[hidden] {
  display: none;
}
`;
