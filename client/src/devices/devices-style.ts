// The look of the pairing, join and history sheets and of the device rows of the settings, which come with their code.
import { styleOnce } from "../ui/view-style";

export const styleDevices = styleOnce(`
.pair {
  display: flex;
  flex-direction: column;
  align-items: center;
  text-align: center;
}
.pair-code {
  font-size: 1.875rem;
  font-weight: 700;
  letter-spacing: 0.1875rem;
  margin: 0.25rem 0 0.375rem;
}
.join-code {
  text-transform: uppercase;
  letter-spacing: 2px;
}
.dev-row .btn {
  min-width: 0;
  height: 2.25rem;
  padding: 0 0.875rem;
}
.dev-hint {
  font-size: 0.8125rem;
  margin: 0.25rem 0;
}
.hist-bar {
  width: 100%;
  height: 0.75rem;
  margin: 0.5rem 0 0.25rem;
}
`);
