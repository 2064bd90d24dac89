// The recovery-code sheet's and the restore field's look, loaded with the first of the two sheets.
export const BACKUP_CSS = `
.bk-head {
  display: flex;
  align-items: center;
  gap: 10px;
}
.bk-head .ic {
  width: 26px;
  height: 26px;
  color: var(--acc);
  margin-bottom: 8px;
}
.bk-code {
  display: flex;
  flex-wrap: wrap;
  justify-content: center;
  gap: 4px;
  margin: 4px 0 16px;
  padding: 14px 10px;
  border-radius: 12px;
  background: var(--s2);
  font-family: ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace;
  font-size: 19px;
  font-weight: 700;
  letter-spacing: 1.5px;
  user-select: all;
}
.bk-hy {
  color: var(--mut);
}
.bk-acts {
  justify-content: center;
  margin-bottom: 14px;
}
.bk-acts .btn {
  display: inline-flex;
  align-items: center;
  gap: 8px;
}
.bk-note {
  font-size: 14px;
  margin-bottom: 10px;
}
.bk-ack {
  display: flex;
  align-items: center;
  gap: 10px;
  margin: 6px 0 16px;
}
.bk-ack input {
  width: 20px;
  height: 20px;
  accent-color: var(--acc);
}
#rsCode {
  font-family: ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace;
  letter-spacing: 1px;
  text-transform: uppercase;
}
`;
