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
  padding: calc(env(safe-area-inset-top) + 24px) 20px calc(env(safe-area-inset-bottom) + 24px);
}
.gate-box {
  width: 100%;
  max-width: 420px;
  display: flex;
  flex-direction: column;
  gap: 14px;
}
.gate-title {
  font-size: 24px;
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
  margin: 4px 0 0;
  padding-left: 20px;
  color: var(--mut);
  line-height: 1.7;
}
.gate-line {
  font-size: 13px;
  text-align: center;
}
.upd-btn {
  text-align: left;
  font-weight: 600;
  color: var(--acc);
}
`;
