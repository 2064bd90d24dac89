// The download gate's and the update banner's look: both belong to the app shell's rarer moments.
export const SHELL_CSS = `
.gate {
  position: fixed;
  inset: 0;
  z-index: 50;
  overflow-y: auto;
  background: var(--bg);
  display: flex;
  align-items: center;
  justify-content: center;
  padding: calc(env(safe-area-inset-top) + 1.5rem) 1.25rem calc(env(safe-area-inset-bottom) + 1.5rem);
}
.gate-box {
  width: 100%;
  max-width: 26.25rem;
  display: flex;
  flex-direction: column;
  gap: 0.875rem;
}
.gate-title {
  font-size: 1.5rem;
}
.gate-text {
  color: var(--mut);
}
.gate-btn {
  display: flex;
  align-items: center;
  justify-content: center;
  text-decoration: none;
  color: var(--tx);
  text-align: center;
}
.gate-btn.primary {
  color: #fff;
}
.gate-steps {
  margin: 0.25rem 0 0;
  padding-left: 1.25rem;
  color: var(--mut);
  line-height: 1.7;
}
.gate-line {
  font-size: 0.8125rem;
  text-align: center;
}
.upd-btn {
  text-align: left;
  font-weight: 600;
  color: var(--acc);
}
`;
