// The contact picker's look, loaded the first time the picker is built.
export const PICKER_CSS = `
.pk-head {
  display: flex;
  align-items: flex-start;
  gap: 8px;
  margin-bottom: 10px;
}
.pk-head .sh-title {
  margin-bottom: 2px;
}
.pk-sub {
  color: var(--mut);
  font-size: 14px;
}
.pk-chips {
  display: flex;
  flex-wrap: wrap;
  gap: 6px;
  margin-bottom: 8px;
}
.pk-chip {
  display: inline-flex;
  align-items: center;
  gap: 6px;
  padding: 3px 8px 3px 3px;
  border-radius: 20px;
  background: var(--s3);
  font-size: 14px;
}
.pk-chip .av.s {
  width: 26px;
  height: 26px;
  font-size: 12px;
}
.pk-list {
  max-height: 46dvh;
  overflow-y: auto;
  margin: 0 -16px 12px;
}
.pk-row .grow {
  display: flex;
  flex-direction: column;
}
.pk-row .sub.on {
  color: var(--ok);
}
.pk-check {
  display: inline-grid;
  place-items: center;
  width: 26px;
  height: 26px;
  border: 2px solid var(--line);
  border-radius: 50%;
  color: transparent;
  flex: none;
}
.pk-row.sel {
  background: var(--tint);
}
.pk-row.sel .pk-check {
  border-color: var(--acc);
  background: var(--acc);
  color: #fff;
}
.pk-foot {
  display: flex;
  gap: 10px;
}
.pk-foot .btn {
  flex: 1;
  display: inline-flex;
  align-items: center;
  justify-content: center;
  gap: 8px;
}
.pk-foot .btn.go {
  background: var(--ok);
  color: #04140a;
}
`;
