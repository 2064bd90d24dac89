// The look of the photo sheets (attach sheet, camera, send preview, album and photo viewers), adopted the
// first time one of them is built.

const PHOTO_SHEETS_CSS = `
.att-ch {
  display: grid;
  grid-template-columns: 1fr 1fr;
  gap: 0.75rem;
}
.att-b {
  display: grid;
  justify-items: center;
  gap: 0.375rem;
  padding: 1rem 0.5rem;
  border-radius: 0.875rem;
  background: var(--s2);
}

/* Full-screen sheets on black: camera, album viewer, photo viewer. */
dialog.sheet.full {
  top: 0;
  width: 100%;
  max-width: 100%;
  height: 100dvh;
  max-height: 100dvh;
  margin: 0;
  padding: 0;
  border-radius: 0;
  background: #000;
}
.cam-v {
  width: 100%;
  height: 100%;
  object-fit: cover;
  transform: scaleX(-1);
}
.cam-x {
  position: absolute;
  top: calc(env(safe-area-inset-top) + 0.75rem);
  left: 0.75rem;
  background: #0008;
  color: #fff;
}
.cam-shut {
  position: absolute;
  bottom: calc(env(safe-area-inset-bottom) + 1.5rem);
  left: 50%;
  width: 4.5rem;
  height: 4.5rem;
  margin-left: -36px;
  border-radius: 50%;
  border: 0.25rem solid #fff;
  background: #fff4;
}
.al-bar {
  position: sticky;
  top: 0;
  z-index: 1;
  display: flex;
  align-items: center;
  gap: 0.5rem;
  padding: 0.5rem;
  background: #000c;
}
.al-list {
  display: grid;
  gap: 0.25rem;
}
.al-ph {
  display: block;
  width: 100%;
  height: auto;
  background: var(--s1);
}
dialog.sheet.mv {
  display: none;
}
dialog.sheet.mv[open] {
  display: grid;
  grid-template-rows: 1fr auto;
}
.mv-img {
  width: 100%;
  height: 100%;
  min-height: 0;
  object-fit: contain;
  touch-action: pan-y pinch-zoom;
}
.mv-bar {
  display: flex;
  gap: 0.625rem;
  justify-content: center;
  padding: 0.75rem 0.75rem calc(env(safe-area-inset-bottom) + 0.75rem);
}
.mv-save {
  display: inline-flex;
  align-items: center;
  gap: 0.375rem;
  text-decoration: none;
  color: inherit;
  line-height: 2.75rem;
}
.pv-list {
  display: grid;
  grid-template-columns: repeat(auto-fill, minmax(5.75rem, 1fr));
  gap: 0.375rem;
  max-height: 50dvh;
  overflow-y: auto;
  margin-bottom: 0.75rem;
}
.pv-cell {
  position: relative;
  aspect-ratio: 1;
  overflow: hidden;
  border-radius: 0.625rem;
  background: var(--s3);
}
.pv-cell img {
  width: 100%;
  height: 100%;
  object-fit: cover;
}
.pv-rm {
  position: absolute;
  top: 0.25rem;
  right: 0.25rem;
  width: 1.875rem;
  height: 1.875rem;
  background: #000a;
  color: #fff;
}
#pvSend {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  gap: 0.375rem;
}
.mv-n {
  align-self: center;
  color: #fffc;
  font-variant-numeric: tabular-nums;
}
`;

/**
 * Lives as long as the loaded module, so however many photo sheets are built in one run, they
 * share a single adoption of the rules.
 */
let styled = false;

/**
 * Can be called each time a sheet is built: the first call adopts the rules and later ones return
 * at once. The adopting function comes in as a parameter, which spares this module a static import
 * of the DOM helpers; photoKit carries one under the same name.
 */
export function stylePhotoSheets(adoptCss: (css: string) => void): void {
  if (styled) return;
  styled = true;
  // Adopts the rules of all photo sheets together, so whichever sheet is built first also styles
  // the others. The viewer's rules depend on this being one unit: dialog.sheet.mv is hidden by
  // default and becomes a grid only with the open attribute, because an unconditional display:
  // grid would override the browser's hiding of a closed dialog and leave it on screen.
  adoptCss(PHOTO_SHEETS_CSS);
}
