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
  gap: 4px;
  padding: 4px;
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
  grid-auto-rows: calc((100% - 4px) / 2);
}
.grid.n5,
.grid.n6 {
  grid-template-columns: repeat(2, 1fr);
  grid-auto-rows: calc((100% - 8px) / 3);
}
.grid.n7,
.grid.n8,
.grid.n9 {
  grid-template-columns: repeat(3, 1fr);
  grid-auto-rows: calc((100% - 8px) / 3);
}
.tile {
  position: relative;
  overflow: hidden;
  min-height: 0;
  border-radius: 12px;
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
  gap: 14px;
  padding: 12px;
}
.tile.nocam .ph {
  display: flex;
}
.pline {
  display: flex;
  align-items: center;
  gap: 8px;
  max-width: 100%;
  font-size: 20px;
  font-weight: 600;
}
.tile .lbl {
  position: absolute;
  left: 10px;
  bottom: 10px;
  display: flex;
  align-items: center;
  gap: 6px;
  max-width: calc(100% - 20px);
  padding: 3px 10px 3px 6px;
  border-radius: 999px;
  background: rgb(0 0 0 / 0.45);
  font-size: 14px;
}
.grid.n1 .tile .lbl {
  bottom: calc(112px + env(safe-area-inset-bottom));
}
.tile.nocam .lbl {
  display: none;
}
.tile .mb {
  display: none;
  place-items: center;
  width: 24px;
  height: 24px;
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
  width: 84px;
  height: 84px;
  font-size: 34px;
}
.grid:not(.n1) .pline {
  font-size: 15px;
}

/* Title and status over the grid; the clock's digits keep their width. */
.ctop {
  position: absolute;
  top: calc(14px + env(safe-area-inset-top));
  left: 64px;
  right: 64px;
  text-align: center;
  pointer-events: none;
  text-shadow: 0 1px 4px rgb(0 0 0 / 0.7);
}
.cname {
  font-size: 20px;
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
  top: calc(8px + env(safe-area-inset-top));
  right: 10px;
  background: rgb(0 0 0 / 0.35);
}

/* The own preview: small, mirrored, never heard. */
.ltile {
  position: absolute;
  top: calc(72px + env(safe-area-inset-top));
  right: 12px;
  width: 104px;
  height: 150px;
  overflow: hidden;
  border-radius: 12px;
  background: var(--s2);
  box-shadow: 0 2px 10px rgb(0 0 0 / 0.5);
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
  bottom: calc(22px + env(safe-area-inset-bottom));
  display: flex;
  justify-content: center;
  gap: 18px;
}
.cb {
  display: grid;
  place-items: center;
  width: 58px;
  height: 58px;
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
  gap: 12px;
  padding: 18vh 24px 0;
  text-align: center;
}
.inname {
  font-size: 26px;
  font-weight: 700;
  overflow-wrap: anywhere;
}
.incbtns {
  display: flex;
  justify-content: space-around;
  padding: 0 24px calc(56px + env(safe-area-inset-bottom));
}
.rb {
  display: flex;
  flex-direction: column;
  align-items: center;
  gap: 10px;
}
.rb .circle {
  display: grid;
  place-items: center;
  width: 72px;
  height: 72px;
  border-radius: 50%;
  color: #fff;
}
.rb .circle .ic {
  width: 30px;
  height: 30px;
}
.circle.bad {
  background: var(--bad);
}
.circle.ok {
  background: var(--ok);
}

/* The weak-link hint under the status line. */
.cq {
  margin-top: 4px;
  padding: 2px 10px;
  border-radius: 999px;
  background: rgba(240, 160, 40, 0.9);
  color: #1a1200;
  font-size: 12px;
  display: inline-block;
}
.cq[hidden] {
  display: none;
}
`;
