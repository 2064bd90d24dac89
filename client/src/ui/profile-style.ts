// The profile sheet's look: name, code, the QR code's quiet zone; loaded the first time it opens.
export const PROFILE_CSS = `
.pf {
  display: flex;
  flex-direction: column;
  align-items: center;
  text-align: center;
}
.pf-name {
  margin-bottom: 2px;
  overflow-wrap: anywhere;
}
.pf-code {
  color: var(--mut);
  font-size: 17px;
  letter-spacing: 1.5px;
  margin-bottom: 14px;
}
/* The code needs a light quiet zone to scan on a dark screen. */
.pf-qr {
  padding: 8px;
  border-radius: 12px;
  background: #fff;
  line-height: 0;
  margin-bottom: 14px;
}
.pf-rn {
  max-width: 50%;
}
`;
