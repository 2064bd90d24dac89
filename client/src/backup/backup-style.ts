// The look of the recovery-code sheet, the restore field, the settings section's media size and the read-only
// state of a device whose code a restore took, loaded with the first of them.
export const BACKUP_CSS = `
.bk-head {
  display: flex;
  align-items: center;
  gap: 0.625rem;
}
.bk-head .ic {
  width: 1.625rem;
  height: 1.625rem;
  color: var(--acc);
  margin-bottom: 0.5rem;
}
.bk-code {
  display: flex;
  flex-wrap: wrap;
  justify-content: center;
  gap: 0.25rem;
  margin: 0.25rem 0 1rem;
  padding: 0.875rem 0.625rem;
  border-radius: 0.75rem;
  background: var(--s2);
  font-family: ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace;
  font-size: 1.1875rem;
  font-weight: 700;
  letter-spacing: 1.5px;
  user-select: all;
}
.bk-hy {
  color: var(--mut);
}
.bk-acts {
  justify-content: center;
  margin-bottom: 0.875rem;
}
.bk-acts .btn {
  display: inline-flex;
  align-items: center;
  gap: 0.5rem;
}
.bk-note {
  font-size: 0.875rem;
  margin-bottom: 0.625rem;
}
.bk-ack {
  display: flex;
  align-items: center;
  gap: 0.625rem;
  margin: 0.375rem 0 1rem;
}
.bk-ack input {
  width: 1.25rem;
  height: 1.25rem;
  accent-color: var(--acc);
}
#rsCode {
  font-family: ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace;
  letter-spacing: 1px;
  text-transform: uppercase;
}
/* The size under the media switch belongs to it: set close below, in smaller type. */
.bk-size {
  font-size: 0.8125rem;
  margin: -0.25rem 0 0.5rem;
}
/* A tested code: what the hub holds, or what went wrong. */
.ts-ok {
  color: var(--ok);
}
.ts-bad {
  color: var(--bad);
}
body.moved .composer,
body.moved #voiceBtn,
body.moved #videoBtn,
body.moved #home .acts,
body.moved #notifBanner,
body.moved #setNotif,
body.moved #setDev {
  display: none;
}
.moved-note {
  display: none;
}
.moved-sub {
  display: block;
}
body.moved #chat:not([hidden]) + .moved-note {
  display: block;
  position: fixed;
  left: 0;
  right: 0;
  bottom: 0;
  z-index: 1;
  max-width: 45rem;
  margin: 0 auto;
  padding: 0.875rem 1rem calc(0.875rem + env(safe-area-inset-bottom));
  border-top: 1px solid var(--line);
  background: var(--s1);
  color: var(--mut);
  text-align: center;
  font-size: 0.9375rem;
}
@media (min-width: 64rem) {
  body.moved #chat:not([hidden]) + .moved-note {
    left: 22.5rem;
    max-width: none;
  }
}
`;
