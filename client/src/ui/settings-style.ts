// The settings sheet's look: sections, value columns and the closing hint; loaded the first time it opens.
export const SETTINGS_CSS = `
.set-sec {
  margin-bottom: 0.5rem;
}
.set-sec .sect {
  padding-left: 0;
  padding-right: 0;
}
.set-sec .row {
  margin: 0 -16px;
  width: calc(100% + 2rem);
}
.set-val {
  max-width: 55%;
  letter-spacing: 0.5px;
}
.blk-row .btn {
  min-width: 0;
  height: 2.25rem;
  padding: 0 0.875rem;
}
.blk-hint {
  font-size: 0.8125rem;
  margin: 0.25rem 0;
}
.set-hint {
  margin-top: 0.75rem;
  font-size: 0.8125rem;
}
`;
