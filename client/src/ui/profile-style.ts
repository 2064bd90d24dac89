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
  font-size: 1.0625rem;
  letter-spacing: 1.5px;
  margin-bottom: 0.875rem;
}
/* The code needs a light quiet zone to scan on a dark screen. */
.pf-qr {
  padding: 0.5rem;
  border-radius: 0.75rem;
  background: #fff;
  line-height: 0;
  margin-bottom: 0.875rem;
}
.pf-rn {
  max-width: 50%;
}
`;
