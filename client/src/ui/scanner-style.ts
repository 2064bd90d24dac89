// The scanner layer's look, loaded with the scanner: a full-screen camera, a square viewfinder with a
// moving line, and its success look.
export const SCANNER_CSS = `

.scan {
  position: fixed;
  inset: 0;
  z-index: 20;
  display: flex;
  flex-direction: column;
  background: #000;
  color: #fff;
  padding: env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left);
}
.scan-vid {
  position: absolute;
  inset: 0;
  width: 100%;
  height: 100%;
  object-fit: cover;
}
.scan-top,
.scan-mid,
.scan-bot {
  position: relative;
}
.scan-top {
  display: flex;
  align-items: center;
  gap: 0.5rem;
  padding: 0.5rem 0.75rem;
  background: linear-gradient(#000a, #0000);
}
.scan-top .ib {
  background: #0006;
}
.scan-title {
  flex: 1;
  text-align: center;
  font-size: 1.125rem;
  font-weight: 700;
}
.invis {
  visibility: hidden;
}
.scan-top [aria-pressed="true"] {
  background: #fff;
  color: #000;
}
.scan-mid {
  flex: 1;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  gap: 1.125rem;
}
.scan-vf {
  --c: #fff;
  position: relative;
  width: min(68vw, 16.25rem);
  aspect-ratio: 1;
  border-radius: 1.125rem;
  box-shadow: 0 0 0 100vmax #0007;
  transition: transform 0.2s;
  overflow: hidden;
}
.scan-vf i {
  position: absolute;
  width: 2.125rem;
  height: 2.125rem;
  border: 0 solid var(--c);
}
.scan-vf .tl {
  top: 0;
  left: 0;
  border-width: 0.25rem 0 0 0.25rem;
  border-top-left-radius: 1.125rem;
}
.scan-vf .tr {
  top: 0;
  right: 0;
  border-width: 0.25rem 0.25rem 0 0;
  border-top-right-radius: 1.125rem;
}
.scan-vf .bl {
  bottom: 0;
  left: 0;
  border-width: 0 0 0.25rem 0.25rem;
  border-bottom-left-radius: 1.125rem;
}
.scan-vf .br {
  bottom: 0;
  right: 0;
  border-width: 0 0.25rem 0.25rem 0;
  border-bottom-right-radius: 1.125rem;
}
.scan-line {
  position: absolute;
  left: 8%;
  right: 8%;
  top: 6%;
  height: 2px;
  border-radius: 1px;
  background: var(--acc);
  box-shadow: 0 0 0.75rem var(--acc);
  animation: scanline 2s ease-in-out infinite alternate;
}
@keyframes scanline {
  to {
    top: 94%;
  }
}
.scan-vf.ok {
  --c: var(--ok);
  transform: scale(0.94);
}
.scan-vf.ok .scan-line {
  display: none;
}
.scan-hint {
  max-width: 18.75rem;
  padding: 0 1rem;
  text-align: center;
  font-size: 0.875rem;
  text-shadow: 0 1px 0.1875rem #000;
}
.scan-bot {
  display: grid;
  grid-template-columns: 1fr 1fr;
  gap: 0.625rem;
  padding: 0.75rem 0.75rem 1.25rem;
  background: linear-gradient(#0000, #000a);
}
.scan-bot .act {
  background: #fff2;
  color: #fff;
}
`;
