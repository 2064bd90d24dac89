// The look of the photo sheets (attach sheet, camera, send preview, album and photo viewers), adopted the
// first time one of them is built.

const PHOTO_SHEETS_CSS = `
.att-ch {
  display: grid;
  grid-template-columns: 1fr 1fr;
  gap: 12px;
}
.att-b {
  display: grid;
  justify-items: center;
  gap: 6px;
  padding: 16px 8px;
  border-radius: 14px;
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
  top: calc(env(safe-area-inset-top) + 12px);
  left: 12px;
  background: #0008;
  color: #fff;
}
.cam-shut {
  position: absolute;
  bottom: calc(env(safe-area-inset-bottom) + 24px);
  left: 50%;
  width: 72px;
  height: 72px;
  margin-left: -36px;
  border-radius: 50%;
  border: 4px solid #fff;
  background: #fff4;
}
.al-bar {
  position: sticky;
  top: 0;
  z-index: 1;
  display: flex;
  align-items: center;
  gap: 8px;
  padding: 8px;
  background: #000c;
}
.al-list {
  display: grid;
  gap: 4px;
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
  gap: 10px;
  justify-content: center;
  padding: 12px 12px calc(env(safe-area-inset-bottom) + 12px);
}
.mv-save {
  display: inline-flex;
  align-items: center;
  gap: 6px;
  text-decoration: none;
  color: inherit;
  line-height: 44px;
}
.pv-list {
  display: grid;
  grid-template-columns: repeat(auto-fill, minmax(92px, 1fr));
  gap: 6px;
  max-height: 50dvh;
  overflow-y: auto;
  margin-bottom: 12px;
}
.pv-cell {
  position: relative;
  aspect-ratio: 1;
  overflow: hidden;
  border-radius: 10px;
  background: var(--s3);
}
.pv-cell img {
  width: 100%;
  height: 100%;
  object-fit: cover;
}
.pv-rm {
  position: absolute;
  top: 4px;
  right: 4px;
  width: 30px;
  height: 30px;
  background: #000a;
  color: #fff;
}
#pvSend {
  display: inline-flex;
  align-items: center;
  justify-content: center;
  gap: 6px;
}
.mv-n {
  align-self: center;
  color: #fffc;
  font-variant-numeric: tabular-nums;
}
`;

/**
 * Lives as long as the module, so all sheets that call stylePhotoSheets share it and the
 * stylesheet is handed over once per page load.
 */
let styled = false;

/**
 * Makes sure the styles are in place before a sheet is shown. openAttach and openCam both call it
 * on every opening, because either can be the first to run: the camera can be opened without the
 * attach sheet. Repeated calls are therefore normal and cost only the check of the flag. The
 * function that adopts the CSS is passed in from the kit instead of being imported here.
 */
export function stylePhotoSheets(adoptCss: (css: string) => void): void {
  if (styled) return;
  // Set before the hand-over, so a further call returns at once. From then on the adoptCss
  // argument is ignored, and only the one given first is used.
  styled = true;
  adoptCss(PHOTO_SHEETS_CSS);
}
